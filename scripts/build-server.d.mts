/**
 * Checks the server's sources against the last build's stamp and bundles them; buildServer
 * resolves to the source count.
 */
export const OUT: string
export const SERVER_NODE_FLAGS: string[]
export function sources(): string[]
export function buildNeeded(): string | null
export function buildServer(out?: string): Promise<number>
