// The browser journeys need a Chromium. Finds one on PATH or in CHROME_PATH;
// on Debian without one, installs Debian's package when this user may
// (root, or sudo without a password); otherwise says in one line how.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome']
const found = () => {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) for (const n of NAMES) if (existsSync(join(dir, n))) return join(dir, n)
  return ''
}

if (!found()) {
  const debian = existsSync('/etc/debian_version') && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  const root = process.getuid?.() === 0
  const sudo = !root && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0
  if (debian && (root || sudo)) {
    const run = (args) => execFileSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    console.log('Chromium not found: installing Debian\'s chromium package')
    run(['apt-get', 'update', '-qq'])
    run(['apt-get', 'install', '-y', '-qq', 'chromium'])
  }
  if (!found()) {
    console.error('Chromium not found: install it (Debian: sudo apt-get install -y chromium) or set CHROME_PATH to a Chromium binary, then run npm test again.')
    process.exit(1)
  }
}
