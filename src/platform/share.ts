// Offering a link: the system share sheet where the browser has one, else the clipboard.
import { clipboard } from './services'

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'
export type ShareLink = (o: { title: string; text: string; url: string }) => Promise<ShareOutcome>

export const shareLink: ShareLink = async (o) => {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  if (nav?.share && (!nav.canShare || nav.canShare(o))) {
    try {
      await nav.share(o)
      return 'shared'
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return 'cancelled'
      // no user gesture left or not allowed here: the clipboard still works
    }
  }
  try {
    await clipboard.setClipboardData(o.url)
    return 'copied'
  } catch {
    return 'failed'
  }
}
