import { mergeTables, tablePath, type EndpointTable } from './catalogue'

const modules = import.meta.glob<EndpointTable>('../pages/**/api.ts', { eager: true, import: 'default' })

export const apiUrls: Readonly<Record<string, string>> = Object.freeze(
  mergeTables(Object.entries(modules).map(([key, table]) => [tablePath(key), table] as const)),
)
