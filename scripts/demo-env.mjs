// What `npm start` adds to the environment of the local demo: the sandboxes
// (WeChat identities, payment confirmation, map) when SANDBOX is unset and the
// server listens on this machine only. The server's own default is off.

/** 127.0.0.0/8, ::1 and localhost. */
export function isLoopback(host) {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h)
}

/** Sets SANDBOX in `env` for the demo where fitting; answers the line to print, or null. */
export function demoSandbox(env) {
  if ((env.SANDBOX ?? '').trim() !== '') return null
  const host = (env.HOST ?? '').trim() || '127.0.0.1'
  if (!isLoopback(host)) return null
  env.SANDBOX = '1'
  return `npm start (local demo): sandboxes on, as HOST ${host} is a loopback address; SANDBOX=0 turns them off. A deployment runs node dist-server/server/main.js, whose sandboxes are off unless SANDBOX=1.`
}
