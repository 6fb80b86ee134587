// Draws the share poster on a canvas: the user's avatar and name, the title,
// the summary, the QR picture and the link under it.
export interface PosterData { title: string; summary: string; name: string; avatar: string; href: string; code: string }

export const POSTER_W = 600
export const POSTER_H = 900
const FALLBACK = '/static/logo.png'

/** A picture ready to draw; the logo in place of one that does not load. */
export function loadPicture(src: string): Promise<HTMLImageElement | null> {
  const one = (s: string) => new Promise<HTMLImageElement | null>((resolve) => {
    if (!s) { resolve(null); return }
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = s
  })
  return one(src).then((img) => img ?? (src === FALLBACK ? null : one(FALLBACK)))
}

/** Lines of at most `width` pixels, at most `max` of them (the last one cut with "…"). */
function lines(g: CanvasRenderingContext2D, text: string, width: number, max: number): string[] {
  const out: string[] = []
  let cur = ''
  for (const ch of Array.from(text)) {
    if (g.measureText(cur + ch).width > width && cur) { out.push(cur); cur = ch } else cur += ch
  }
  if (cur) out.push(cur)
  if (out.length > max) { out.length = max; out[max - 1] = out[max - 1]!.slice(0, -1) + '…' }
  return out
}

export async function drawPoster(canvas: HTMLCanvasElement, info: PosterData): Promise<string> {
  canvas.width = POSTER_W
  canvas.height = POSTER_H
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no canvas')
  const [avatar, code] = await Promise.all([loadPicture(info.avatar), loadPicture(info.code)])
  const bg = g.createLinearGradient(0, 0, 0, POSTER_H)
  bg.addColorStop(0, '#ff7a6b')
  bg.addColorStop(1, '#ffd3c4')
  g.fillStyle = bg
  g.fillRect(0, 0, POSTER_W, POSTER_H)
  g.fillStyle = '#fff'
  g.beginPath()
  g.roundRect(40, 150, POSTER_W - 80, POSTER_H - 200, 24)
  g.fill()

  // avatar in a circle over the card's top edge
  const ax = POSTER_W / 2, ay = 150, ar = 64
  g.save()
  g.beginPath()
  g.arc(ax, ay, ar, 0, Math.PI * 2)
  g.fillStyle = '#fff'
  g.fill()
  g.clip()
  if (avatar) g.drawImage(avatar, ax - ar, ay - ar, ar * 2, ar * 2)
  g.restore()

  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillStyle = '#222'
  g.font = 'bold 32px sans-serif'
  g.fillText(lines(g, info.name, 440, 1)[0] ?? '', POSTER_W / 2, 250)
  g.fillStyle = '#e2543f'
  g.font = 'bold 30px sans-serif'
  lines(g, info.title, 460, 2).forEach((l, i) => g.fillText(l, POSTER_W / 2, 310 + i * 40))
  g.fillStyle = '#666'
  g.font = '24px sans-serif'
  lines(g, info.summary, 460, 2).forEach((l, i) => g.fillText(l, POSTER_W / 2, 390 + i * 34))

  const qs = 260, qx = (POSTER_W - qs) / 2, qy = 460
  if (code) g.drawImage(code, qx, qy, qs, qs)
  g.fillStyle = '#999'
  g.font = '20px sans-serif'
  g.fillText('长按或扫码注册', POSTER_W / 2, qy + qs + 34)
  g.font = '16px sans-serif'
  lines(g, info.href, 480, 2).forEach((l, i) => g.fillText(l, POSTER_W / 2, qy + qs + 68 + i * 22))
  return canvas.toDataURL('image/png')
}
