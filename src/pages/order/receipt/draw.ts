// Draws the receipt on a canvas: the picture of both the saved PNG and the PDF.
import type { Receipt } from './model'

/**
 * Layout units, not canvas pixels: at the default scale of 2 the canvas is 1500 wide.
 */
export const RECEIPT_W = 750
const PAD = 40
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

/**
 * Rows carry content only; fonts, colours and heights are decided in layout. `sub` is small text
 * under the left side, `strong` marks the totals.
 */
type Row =
  | { kind: 'title'; text: string }
  | { kind: 'head'; text: string }
  | { kind: 'pair'; left: string; right: string; sub?: string; strong?: boolean }
  | { kind: 'rule' }
  | { kind: 'note'; text: string }

/**
 * Sets the order from top to bottom. Empty fields get a placeholder, so a missing value still
 * shows as a row.
 */
function rows(r: Receipt): Row[] {
  const out: Row[] = [
    { kind: 'title', text: '行程单' },
    { kind: 'pair', left: '订单编号', right: r.orderSn },
    { kind: 'pair', left: '下单时间', right: r.createTime || '—' },
    { kind: 'pair', left: '开始时间', right: r.startTime || '—' },
    { kind: 'pair', left: '结束时间', right: r.endTime || '—' },
    { kind: 'pair', left: '出发地', right: r.startAddress || '—' },
    { kind: 'pair', left: '目的地', right: r.endAddress || '未选择' },
    { kind: 'pair', left: '司机', right: r.driverName || '—' },
    { kind: 'pair', left: '工号', right: r.serviceNo || '—' },
    { kind: 'rule' },
    { kind: 'head', text: '费用明细' },
    ...r.items.map((i): Row => ({ kind: 'pair', left: i.title, sub: i.desc, right: '¥' + i.money })),
    { kind: 'pair', left: '费用合计', right: '¥' + r.itemsMoney },
    ...(r.discounts.length
      ? r.discounts.map((i): Row => ({ kind: 'pair', left: i.title, sub: i.desc, right: '-¥' + i.money }))
      : [{ kind: 'pair', left: '优惠', right: '无' } as Row]),
    { kind: 'pair', left: '实付金额', right: '¥' + r.paidMoney, strong: true },
    ...r.payments.map((p): Row => ({ kind: 'pair', left: p.payType, right: '¥' + p.money })),
    { kind: 'rule' },
  ]
  // Without refunds a single row says so, in place of the heading, the lines and the total.
  if (r.refunds.length) {
    out.push({ kind: 'head', text: '退款' })
    for (const f of r.refunds) out.push({ kind: 'pair', left: f.title, sub: f.time, right: '-¥' + f.money })
    out.push({ kind: 'pair', left: '退款合计', right: '-¥' + r.refundMoney })
  } else out.push({ kind: 'pair', left: '退款', right: '无' })
  out.push({ kind: 'pair', left: '实际支出', right: '¥' + r.netMoney, strong: true }, { kind: 'rule' })
  out.push({ kind: 'note', text: '本行程单仅记录代驾服务费用，可用于报销凭证' })
  return out
}

/** Lines of at most `width` pixels. */
function wrap(g: CanvasRenderingContext2D, text: string, width: number): string[] {
  const out: string[] = []
  let cur = ''
  // Splits by code point, so a surrogate pair is never cut in half; breaks may fall between any
  // two of them, as Chinese text has no spaces to break at.
  for (const ch of Array.from(text)) {
    // The check on `cur` lets a character wider than the line stand alone instead of pushing an
    // empty line first.
    if (cur && g.measureText(cur + ch).width > width) { out.push(cur); cur = ch } else cur += ch
  }
  // Empty text still gives one line, so callers can count on a first line when taking heights and
  // widths.
  return cur ? [...out, cur] : out.length ? out : ['']
}

/** Heights of each row as laid out, and the drawing of it at y. */
function layout(g: CanvasRenderingContext2D, row: Row): { h: number; draw(y: number): void } {
  const inner = RECEIPT_W - PAD * 2
  switch (row.kind) {
    case 'title':
      // Alignment goes back to left because the other rows draw from PAD without setting it.
      return { h: 80, draw(y) { g.font = `bold 40px ${FONT}`; g.fillStyle = '#222'; g.textAlign = 'center'; g.fillText(row.text, RECEIPT_W / 2, y + 50); g.textAlign = 'left' } }
    case 'head':
      return { h: 52, draw(y) { g.font = `bold 28px ${FONT}`; g.fillStyle = '#222'; g.fillText(row.text, PAD, y + 36) } }
    case 'rule':
      return { h: 24, draw(y) { g.strokeStyle = '#e5e5e5'; g.lineWidth = 2; g.setLineDash([8, 6]); g.beginPath(); g.moveTo(PAD, y + 12); g.lineTo(RECEIPT_W - PAD, y + 12); g.stroke(); g.setLineDash([]) } }
    case 'note': {
      // Measuring depends on the current font, so it is set before wrapping. It is set again in
      // draw, since by then other rows have changed it.
      g.font = `22px ${FONT}`
      const ls = wrap(g, row.text, inner)
      return { h: 20 + ls.length * 32, draw(y) { g.font = `22px ${FONT}`; g.fillStyle = '#999'; ls.forEach((l, i) => g.fillText(l, PAD, y + 36 + i * 32)) } }
    }
    case 'pair': {
      const size = row.strong ? 30 : 26
      g.font = `${row.strong ? 'bold ' : ''}${size}px ${FONT}`
      // The value is wrapped first, to at most 62% of the 670 inside the margins, about 415.
      const rights = wrap(g, row.right, inner * 0.62)
      // The label gets what the widest value line leaves, less a gap of 24: a value 100 wide
      // leaves 670 - 100 - 24 = 546.
      const leftW = inner - Math.max(...rights.map((l) => g.measureText(l).width)) - 24
      const lefts = wrap(g, row.left, Math.max(120, leftW))
      g.font = `22px ${FONT}`
      const subs = row.sub ? wrap(g, row.sub, Math.max(120, leftW)) : []
      const lh = size + 14
      // The taller side sets the height: one line each at size 26 with one sub line gives 40 + 30
      // + 14 = 84.
      const h = Math.max(lefts.length, rights.length) * lh + subs.length * 30 + 14
      return {
        h,
        draw(y) {
          g.font = `${row.strong ? 'bold ' : ''}${size}px ${FONT}`
          g.fillStyle = row.strong ? '#222' : '#555'
          lefts.forEach((l, i) => g.fillText(l, PAD, y + size + 6 + i * lh))
          g.fillStyle = row.strong ? '#ec0a24' : '#222'
          g.textAlign = 'right'
          rights.forEach((l, i) => g.fillText(l, RECEIPT_W - PAD, y + size + 6 + i * lh))
          g.textAlign = 'left'
          g.font = `22px ${FONT}`
          g.fillStyle = '#999'
          subs.forEach((l, i) => g.fillText(l, PAD, y + lefts.length * lh + 20 + i * 30))
        },
      }
    }
  }
}

/** Draws the receipt at `scale` times its size; the canvas is sized to fit it. */
export function drawReceipt(canvas: HTMLCanvasElement, r: Receipt, scale = 2): HTMLCanvasElement {
  const g = canvas.getContext('2d')
  // The page draws inside its save's try, so this ends as the failure toast.
  if (!g) throw new Error('no canvas')
  g.setTransform(1, 0, 0, 1, 0, 0)
  // All rows are measured before any is drawn, because the canvas height must be known first and
  // setting it clears the canvas.
  const parts = rows(r).map((row) => layout(g, row))
  const height = PAD + parts.reduce((n, p) => n + p.h, 0) + PAD
  canvas.width = RECEIPT_W * scale
  canvas.height = Math.ceil(height * scale)
  // sizing the canvas reset its state
  g.setTransform(scale, 0, 0, scale, 0, 0)
  g.fillStyle = '#fff'
  // A fresh canvas is transparent and JPEG has no transparency, so without this fill the PDF's
  // picture would turn out black behind the text.
  g.fillRect(0, 0, RECEIPT_W, height)
  g.fillStyle = '#FF5A5F'
  g.fillRect(0, 0, RECEIPT_W, 10)
  g.textBaseline = 'alphabetic'
  let y = PAD - 10
  // Each row draws at the running y and moves it by its own height, so a height that is too small
  // would make the next row overlap.
  for (const p of parts) { p.draw(y); y += p.h }
  return canvas
}
