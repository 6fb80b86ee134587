/*
 * Merges the endpoint tables once at load into a frozen name-to-path map.
 */
import { mergeTables } from './catalogue'
import { endpointTables, type EndpointName } from './endpointTables'

export type { EndpointName }

export const apiUrls: Readonly<Record<EndpointName, string>> = Object.freeze(
  mergeTables(endpointTables) as Record<EndpointName, string>,
)
