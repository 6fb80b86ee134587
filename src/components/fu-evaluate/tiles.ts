import { mediaUrl } from '@/components/video-player/safe-url'

export const SNAPSHOT = 'x-oss-process=video/snapshot,t_1000,f_jpg,w_300,h_300'

/** The frame at 1 s of a stored video, made by the storage service. */
export function videoSnapshot(video: string): string {
  return video + (video.includes('?') ? '&' : '?') + SNAPSHOT
}

export type Tile = { kind: 'video'; src: string; cover: string } | { kind: 'image'; src: string; index: number }

/** Videos first, then pictures; `index` is a picture's place among the row's pictures. */
export function tilesOf(row: { video?: unknown; images?: unknown }): Tile[] {
  const list = (v: unknown) => (Array.isArray(v) ? v : [])
  const videos: Tile[] = list(row.video).map(mediaUrl).filter(Boolean).map((src) => ({ kind: 'video', src, cover: videoSnapshot(src) }))
  const images: Tile[] = list(row.images).map(mediaUrl).map((src, index) => ({ kind: 'image' as const, src, index })).filter((t) => t.src)
  return [...videos, ...images]
}

/** Five stars, the first `star` of them filled. */
export function starsOf(star: unknown): boolean[] {
  const n = Math.max(0, Math.min(5, Math.floor(Number(star) || 0)))
  return [0, 1, 2, 3, 4].map((i) => i < n)
}
