// The journeys meet the app and the server as `npm start` serves them: the app
// built and the server compiled, once for all files and before any of them.
import { appBuildNeeded, buildApp } from '../scripts/build-app.mjs'
import { buildNeeded, buildServer } from '../scripts/build-server.mjs'

export default async function setup(): Promise<void> {
  const why = appBuildNeeded()
  if (why) {
    console.log(`Building the app for the journeys (${why})`)
    if (!buildApp()) throw new Error('the app build failed')
  }
  if (buildNeeded()) await buildServer()
}
