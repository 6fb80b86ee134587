/*
 * Builds the binding page for account type 1 by handing fixed options to the shared QR page.
 */
import type { PageCtx } from '@/app/context'
import { createQrBindPage } from '../components/qr-bind'

export const createWechatBindPage = (ctx: PageCtx) => createQrBindPage(ctx, { accountType: 1, readExisting: false, showCheckMsg: true })
