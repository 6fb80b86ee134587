// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { holdFocus } from './dialog-focus'

// These cases treat open dialogs as a stack: the one opened last stays usable, and closing any of
// them works out anew what is inert.
describe('dialogs over dialogs', () => {
  it('a confirmation opened from a sheet is usable, and each close leaves the other dialog right', () => {
    // The modal sits inside host while the sheet is a direct child of body, so the modal can only
    // be usable if its parent is live too.
    document.body.innerHTML = '<div id="app"><button id="page">p</button></div><div id="host"><div id="modal"><button>ok</button></div></div><div id="sheet"><button>s</button></div>'
    const $ = (id: string) => document.getElementById(id)!
    const releaseSheet = holdFocus($('sheet'), () => {})
    expect($('app').hasAttribute('inert') && $('host').hasAttribute('inert')).toBe(true)
    const releaseModal = holdFocus($('modal'), () => {})
    // The sheet's hold had made host inert; the modal's hold has to lift that, since inert also
    // covers everything inside an element.
    expect($('host').hasAttribute('inert')).toBe(false)
    expect($('sheet').hasAttribute('inert')).toBe(true)
    expect($('app').hasAttribute('inert')).toBe(true)
    releaseModal()
    // With the modal gone, the sheet's own picture returns: the sheet is live, host and app are
    // inert.
    expect($('sheet').hasAttribute('inert')).toBe(false)
    expect($('host').hasAttribute('inert')).toBe(true)
    expect($('app').hasAttribute('inert')).toBe(true)
    releaseSheet()
    expect(['app', 'host', 'sheet'].map((id) => $(id).hasAttribute('inert'))).toEqual([false, false, false])
  })

  it('the sheet closing first keeps the page behind the open confirmation inert until it closes too', () => {
    document.body.innerHTML = '<div id="app"><button>p</button></div><div id="host"><div id="modal"><button>ok</button></div></div><div id="sheet"><button>s</button></div>'
    const $ = (id: string) => document.getElementById(id)!
    const releaseSheet = holdFocus($('sheet'), () => {})
    const releaseModal = holdFocus($('modal'), () => {})
    // Released out of order: the sheet's hold goes while the modal's is still in force, so app
    // must stay inert.
    releaseSheet()
    expect($('app').hasAttribute('inert')).toBe(true)
    expect($('host').hasAttribute('inert')).toBe(false)
    releaseModal()
    expect(['app', 'host', 'sheet'].map((id) => $(id).hasAttribute('inert'))).toEqual([false, false, false])
  })

  it("leaves the dialog's backdrop live, so a tap on it still closes the dialog", () => {
    // Two kinds of backdrop are laid out: one marked data-backdrop beside the menu inside app, and
    // one with the class van-overlay beside the popup.
    document.body.innerHTML = '<div id="app"><div id="mask" data-backdrop></div><div id="menu"><button>m</button></div><main id="page"></main></div><div class="van-overlay" id="dim"></div><div id="popup"><button>x</button></div>'
    const $ = (id: string) => document.getElementById(id)!
    const releaseMenu = holdFocus($('menu'), () => {})
    // Both elements are siblings of the menu, yet only the page goes inert; the mark on the mask
    // makes the difference.
    expect([$('mask').hasAttribute('inert'), $('page').hasAttribute('inert')]).toEqual([false, true])
    releaseMenu()
    const releasePopup = holdFocus($('popup'), () => {})
    expect([$('dim').hasAttribute('inert'), $('app').hasAttribute('inert')]).toEqual([false, true])
    // a confirmation over the popup: the popup's backdrop is not its own, so it goes inert with the rest
    const confirm = document.createElement('div')
    confirm.innerHTML = '<button>ok</button>'
    document.body.append(confirm)
    const releaseConfirm = holdFocus(confirm, () => {})
    expect([$('dim').hasAttribute('inert'), $('popup').hasAttribute('inert')]).toEqual([true, true])
    releaseConfirm()
    // Once the confirmation closes, the popup is on top again and gets its backdrop back.
    expect($('dim').hasAttribute('inert')).toBe(false)
    releasePopup()
  })
})
