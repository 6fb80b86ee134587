/*
 * Sets up the shared QR binding page for account type 2, prefilled.
 */
import type { PageCtx } from '@/app/page'
import { createQrBindPage } from '../components/qr-bind'

export const createAlipayBindPage = (ctx: PageCtx) => createQrBindPage(ctx, { accountType: 2, readExisting: true, showCheckMsg: false })
