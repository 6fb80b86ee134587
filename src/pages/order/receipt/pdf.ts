// The receipt as a PDF made on the device. Chinese text would need a CJK font
// of several megabytes, so the page is the receipt's picture, with its figures
// and the order number under it as ASCII text in the PDF's own font; the PDF
// library loads only when a PDF is asked for.
import { asciiLines, type Receipt } from './model'

/** A drawn receipt: its pixel size and its pictures. */
export interface ReceiptPicture { width: number; height: number; png(): string; jpeg(): string }

const MARGIN = 36
const TEXT_SIZE = 9
const TEXT_LEAD = 12

export async function receiptPdf(picture: ReceiptPicture, r: Receipt): Promise<Blob> {
  const { jsPDF } = await import('jspdf')
  // uncompressed, so that the figures stay findable in the file as well as in a viewer
  const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: false })
  const pageW = doc.internal.pageSize.getWidth()
  const pageH = doc.internal.pageSize.getHeight()
  const lines = asciiLines(r)
  const textH = lines.length * TEXT_LEAD + 16
  const room = { w: pageW - MARGIN * 2, h: pageH - MARGIN * 2 - textH }
  const k = Math.min(room.w / picture.width, room.h / picture.height)
  const w = picture.width * k
  const h = picture.height * k
  doc.addImage(picture.jpeg(), 'JPEG', (pageW - w) / 2, MARGIN, w, h)
  doc.setFont('helvetica', 'normal')
  doc.setFontSize(TEXT_SIZE)
  doc.setTextColor(90, 90, 90)
  lines.forEach((l, i) => doc.text(l, (pageW - w) / 2, MARGIN + h + 16 + i * TEXT_LEAD))
  doc.setProperties({ title: lines[0] ?? 'Receipt', subject: 'Receipt' })
  return doc.output('blob')
}
