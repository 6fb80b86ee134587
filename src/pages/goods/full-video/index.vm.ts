/*
 * Keeps one video address for its page, filled in on load from the query through mediaUrl.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { mediaUrl } from '@/components/video-player/safe-url'

export function createFullVideoPage(_ctx: PageCtx) {
  const data = reactive({ video_file: '' })
  return {
    data,
    onLoad(q: Record<string, string>) { data.video_file = mediaUrl(q.video_file) },
  }
}
