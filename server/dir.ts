// The server's source folder. Only a module right in it can tell: in the
// bundle (dist-server/server/main.js) every module has the bundle's URL.
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const SERVER_DIR = dirname(fileURLToPath(import.meta.url))
