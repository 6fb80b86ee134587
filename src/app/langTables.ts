/*
 * Gathers the lang.ts tables of pages and components into one eagerly loaded list.
 */
import type { LangTable } from './lang'

const modules = import.meta.glob<LangTable>(['../pages/**/lang.ts', '../components/**/lang.ts'], { eager: true, import: 'default' })

/**
 * Path order settles duplicate keys: mergeLang lets the later table win.
 */
export const langTables: LangTable[] = Object.keys(modules).sort().map((k) => modules[k]!)
