// The journeys meet the server as `npm start` runs it: compiled, once for all files.
import { buildNeeded, buildServer } from '../scripts/build-server.mjs'

export default async function setup(): Promise<void> {
  if (buildNeeded()) await buildServer()
}
