/**
 * Compares file times to give a reason for rebuilding dist/, then builds it synchronously.
 */
export function appBuildNeeded(): string | null
export function buildApp(): boolean
