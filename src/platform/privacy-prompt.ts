// The privacy prompt's texts, shown by the app (App.vue) and, before the app's
// script has run, by the same markup written into the HTML at build time.
export type PromptStep = 'first' | 'second'

export interface PromptTexts { title: string; before: string; after: string; refuse: string; accept: string }

export const PRIVACY_PROMPT: Readonly<Record<PromptStep, PromptTexts>> = {
  first: {
    title: '用户注册协议及隐私政策',
    before: '您注册为Tarvik代驾用户的过程中，需要完成我们的注册流程并且以点击的形式在线签署以下协议， 请您务必仔细阅读、充分理解协议中的条款内容后点击同意: ',
    after: '',
    refuse: '不同意',
    accept: '同意',
  },
  second: {
    title: '温馨提示',
    // two spaces that must not collapse
    before: '进入应用前，你需先同意\u00a0\u00a0',
    after: '，否则将退出应用。',
    refuse: '退出应用',
    accept: '同意并继续',
  },
}

export const PROMPT_LINKS = { agreement: '《用户注册协议》', joiner: '和', privacy: '《隐私政策》' } as const

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The first step as static HTML, the same elements and classes as the app's
 * prompt, so the app's own takes its place without a visible change. Its
 * buttons work only once the app has taken over (aria-disabled until then);
 * a tap before that is kept in `data-choice` for the app (see takeOverTap).
 */
export function staticPromptHtml(urls: { agreement: string; privacy: string }): string {
  const t = PRIVACY_PROMPT.first
  const link = (href: string, text: string) => `<a href="${esc(href)}" target="_blank" rel="noopener">${esc(text)}</a>`
  return `<div class="app-root boot-prompt"><div class="privacy-mask"><div class="privacy" role="dialog" aria-modal="true" aria-label="${esc(t.title)}">`
    + `<h2>${esc(t.title)}</h2>`
    + `<p>${esc(t.before)}${link(urls.agreement, PROMPT_LINKS.agreement)}${esc(PROMPT_LINKS.joiner)}${link(urls.privacy, PROMPT_LINKS.privacy)}${esc(t.after)}</p>`
    + `<div class="privacy-buttons"><button type="button" class="refuse" aria-disabled="true" data-choice="refuse">${esc(t.refuse)}</button>`
    + `<button type="button" class="accept" aria-disabled="true" data-choice="accept">${esc(t.accept)}</button></div>`
    + `</div></div></div>`
}

/** The answer tapped on the static prompt before the app took over, if any. */
export function takeOverTap(): 'accept' | 'refuse' | null {
  const w = window as unknown as { __promptTap?: string }
  const tap = w.__promptTap
  delete w.__promptTap
  return tap === 'accept' || tap === 'refuse' ? tap : null
}
