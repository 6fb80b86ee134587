// Global text filters.
export function formatreceive(text: unknown): string {
  if (!text) return ''
  // Times go first, so '2024-01-01 00:00:00 - 2024-02-01 23:59:59' becomes '2024-01-01 -
  // 2024-02-01'; the spaced separator then leaves the dashes inside the dates alone.
  const parts = String(text).replace(/\s\d{2}:\d{2}:\d{2}/g, '').split(' - ')
  return parts.length === 2 ? parts[0] + '至' + parts[1] + '有效' : ''
}

export function filterGoodsPrice(item: { price?: unknown; purchase_price?: unknown } | null | undefined, isStore: boolean): string {
  if (!item) return ''
  const purchase = item.purchase_price
  // A purchase price of 0 counts as set.
  const v = isStore && purchase !== undefined && purchase !== null && purchase !== '' ? purchase : item.price
  return v === undefined || v === null ? '' : String(v)
}
