import type { OverlayProps } from 'vant'

/** Overlay props for a Vant popup: its dim backdrop closes it on a tap, and says so. */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
