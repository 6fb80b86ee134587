/*
 * Supplies account type 1 and its options to the shared QR binding page.
 */
import type { PageCtx } from '@/app/page'
import { createQrBindPage } from '../components/qr-bind'

export const createWechatBindPage = (ctx: PageCtx) => createQrBindPage(ctx, { accountType: 1, readExisting: false, showCheckMsg: true })
