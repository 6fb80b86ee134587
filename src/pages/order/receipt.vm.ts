// The receipt (行程单) of a finished order: shown, and saved as a PDF or a picture.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import { fileName, readReceipt, type Receipt } from './receipt/model'
import { drawReceipt } from './receipt/draw'
import { receiptPdf, type ReceiptPicture } from './receipt/pdf'
import { saveFile } from './receipt/save'

export interface ReceiptTools {
  picture(r: Receipt): ReceiptPicture
  pdf(picture: ReceiptPicture, r: Receipt): Promise<Blob>
  saveFile(blob: Blob, name: string): void
}

const deviceTools: ReceiptTools = {
  picture(r) {
    const c = drawReceipt(document.createElement('canvas'), r)
    return { width: c.width, height: c.height, png: () => c.toDataURL('image/png'), jpeg: () => c.toDataURL('image/jpeg', 0.92) }
  },
  pdf: receiptPdf,
  saveFile,
}

export const BAD_REPLY = '行程单数据有误，请稍后重试'

export function createReceiptPage(ctx: PageCtx, tools: ReceiptTools = deviceTools) {
  const data = reactive({
    /** loading → ready | refused (the backend said why) | failed (not read; retry) */
    state: 'loading' as 'loading' | 'ready' | 'refused' | 'failed',
    message: '',
    receipt: null as Receipt | null,
    saving: '' as '' | 'pdf' | 'png',
  })
  let sn = ''
  const reply = latest(ctx)
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })

  async function read() {
    const mine = reply.take()
    const res = await ctx.call('postOrderReceipt', { order_sn: sn }, { quiet: true })
    if (!mine()) return
    // a receipt on screen stays when a later read fails
    const failed = (message: string) => {
      if (data.receipt) data.state = 'ready'
      else { data.state = 'failed'; data.message = message }
    }
    if (!res) { failed(''); return }
    if (res.code !== 1) { data.receipt = null; data.state = 'refused'; data.message = res.msg || '行程单暂不可用'; return }
    const r = readReceipt(res.data)
    if (!r) { failed(BAD_REPLY); return }
    data.receipt = r
    data.state = 'ready'
  }

  /** One save at a time; whatever fails leaves the receipt as it is. `work` answers what to say. */
  async function save(kind: 'pdf' | 'png', work: (r: Receipt, p: ReceiptPicture) => Promise<string>) {
    const r = data.receipt
    if (!r || data.saving) return
    data.saving = kind
    ctx.ui.showLoading({ title: '正在生成', mask: true })
    let said: string
    try {
      said = await work(r, tools.picture(r))
    } catch {
      said = '保存失败，请重试'
    } finally {
      ctx.ui.hideLoading()
      data.saving = ''
    }
    // after the loading has gone, which takes a toast with it
    if (said) toast(said)
  }

  ctx.onRetry(() => { if (data.state === 'failed') void read() })

  return {
    data,
    onLoad(q: Record<string, string>) {
      sn = String(q.order_sn ?? '').trim()
      if (!sn) { data.state = 'refused'; data.message = '订单不存在' }
    },
    onShow() { if (sn && data.state !== 'ready') void read() },
    retry() {
      if (!sn) return
      data.state = 'loading'
      void read()
    },
    savePdf: () => save('pdf', async (r, p) => {
      const blob = await tools.pdf(p, r)
      if (ctx.closed) return ''
      tools.saveFile(blob, fileName(r, 'pdf'))
      return 'PDF已保存'
    }),
    savePicture: () => save('png', async (_r, p) => {
      await ctx.platform.pictures.saveImageToPhotosAlbum(p.png())
      return '保存成功'
    }),
  }
}

export type ReceiptPage = ReturnType<typeof createReceiptPage>
