// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest'
import { phone, pictures } from './services'
import { feedback } from './feedback'
import { addPermisionInterceptor } from './permission'
import { BASE_URL } from '@/config'

// Puts back the spied click and modal, so one case's spy does not reach the next. It leaves
// localStorage as it is.
afterEach(() => { vi.restoreAllMocks() })

describe('saving a picture', () => {
  // The second column is the href the download link must carry, or null where the path must be
  // refused before any link is clicked.
  it.each([
    ['javascript:alert(document.cookie)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//evil.example/x.png', null],
    // uploads live on the backend host
    ['/uploads/0123456789abcdef0123456789abcdef.png', BASE_URL + '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['/static/logo.png', '/static/logo.png'],
    ['https://cdn.example/poster.png', 'https://cdn.example/poster.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%j downloads %j', async (path, want) => {
    const clicked: string[] = []
    // getAttribute returns the href as written; the href property would resolve '/static/logo.png'
    // to a full address and the comparison would fail. A plain function is used because an arrow
    // has no `this` for the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicked.push(this.getAttribute('href') ?? '') })
    localStorage.setItem('permissionRationaleSeen', JSON.stringify(['saveImageToPhotosAlbum']))
    const r = await pictures.saveImageToPhotosAlbum(path).then(() => 'saved', (e: { errMsg: string }) => e.errMsg)
    expect(clicked).toEqual(want ? [want] : [])
    expect(r).toBe(want ? 'saved' : 'saveImageToPhotosAlbum:fail invalid file path')
  })
})

describe('a phone call', () => {
  it('asks for the permission first, unless the page has just confirmed the call itself', async () => {
    addPermisionInterceptor('makePhoneCall', '为了联系客服', true)
    // Clears the list the picture cases stored, so this test starts with no rationale marked as
    // seen.
    localStorage.removeItem('permissionRationaleSeen')
    const modal = vi.spyOn(feedback, 'modal').mockResolvedValue({ confirm: false, cancel: true } as Awaited<ReturnType<typeof feedback.modal>>)
    await expect(phone.makePhoneCall('110')).rejects.toEqual({ errMsg: 'makePhoneCall:fail auth deny' })
    expect(modal).toHaveBeenCalledTimes(1)
    // With asked set, beforeOperation is skipped and the modal count stays at 1. The outcome of
    // opening the tel: address is ignored, as only that count matters.
    await phone.makePhoneCall('110', { asked: true }).catch(() => undefined)
    expect(modal).toHaveBeenCalledTimes(1)
  })
})
