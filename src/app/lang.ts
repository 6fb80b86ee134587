// Text tables keyed by their Chinese wording. Chinese is always loaded; another
// language only when LANGUAGE_TYPE names it. A key missing from the current
// table shows the key itself.
export interface LangTable { zh: Record<string, string>; [code: string]: Record<string, string> }
export type TextTable = Readonly<Record<string, string>>

export function mergeLang(tables: LangTable[], code: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const t of tables) Object.assign(out, t[code] ?? {})
  return out
}

export interface Messages { [code: string]: { defVal: Record<string, string> } }

/** The translator's messages and current language for a stored LANGUAGE_TYPE. */
export function chooseLanguage(stored: unknown, tables: LangTable[]): { locale: string; messages: Messages } {
  const code = typeof stored === 'string' && stored ? stored : 'zh'
  const messages: Messages = { zh: { defVal: mergeLang(tables, 'zh') } }
  if (code === 'zh') return { locale: 'zh', messages }
  messages[code] = { defVal: mergeLang(tables, code) }
  return { locale: code, messages }
}

export function textTable(map: Record<string, string>): TextTable {
  return new Proxy(map, {
    get: (t, k) => (typeof k === 'string' ? (Object.prototype.hasOwnProperty.call(t, k) ? t[k] : k) : undefined),
  })
}
