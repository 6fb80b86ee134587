// Endpoint tables merged into one catalogue: tables in ascending order of
// their file path (plain code-unit order, so "withdraw-detail/" sorts before
// "withdraw/"), later tables overriding earlier ones. Plain TS so the server
// can build the same catalogue in Node.
export type EndpointTable = Readonly<Record<string, string>>

export function mergeTables(entries: ReadonlyArray<readonly [file: string, table: EndpointTable]>): Record<string, string> {
  const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const catalogue: Record<string, string> = {}
  for (const [, table] of sorted) Object.assign(catalogue, table)
  return catalogue
}

/** Turns the keys of a Vite glob (`../pages/wallet/withdraw/api.ts`) into paths below the pages root. */
export function tablePath(globKey: string): string {
  const i = globKey.indexOf('pages/')
  return i >= 0 ? globKey.slice(i + 'pages/'.length) : globKey
}
