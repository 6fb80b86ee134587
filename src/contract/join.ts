// Declared by name as in the catalogue; see sms.ts for the pattern.
import type { Endpoint } from './endpoint.ts'

export default {} satisfies Record<string, Endpoint>
