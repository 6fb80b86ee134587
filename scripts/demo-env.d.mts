/**
 * Decides from HOST whether the demo gets sandboxes; a blank HOST counts as 127.0.0.1.
 */
export function isLoopback(host: string): boolean
export function demoSandbox(env: Record<string, string | undefined>): string | null
