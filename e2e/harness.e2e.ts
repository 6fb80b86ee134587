// The journeys' own tools hold on any machine: a busy one, one with server settings in its environment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openAgreed, openPhone, pickFiles, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe('journey harness', () => {
  it('a file pick on a very slow phone answers the rationale that comes late', async () => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page, '/pages/my/setting/feedback/index')
    const fb = page.locator('.page-host[data-page="/pages/my/setting/feedback/index"][aria-hidden="false"]')
    const control = fb.getByRole('button', { name: '上传应用截图' })
    await control.waitFor()
    // The throttling starts only after the upload control has shown, so the page loads at full
    // speed and just the pick is slowed, to a two-hundredth. The rationale then trails the tap by
    // far, which pickFiles must wait out instead of assuming that no question comes.
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 200 })
    await pickFiles(page, () => control.tap(), { name: 'shot.png', mimeType: 'image/png', buffer: PNG })
    await fb.getByRole('button', { name: '第1张图片' }).first().waitFor({ timeout: 30_000 })
    await context.close()
  })

  it('a server ignores the server settings of the environment it is started from', async () => {
    const saved = { ...process.env }
    // These go into the runner's own environment before startServer, because serverEnv reads
    // process.env at the moment it spawns the child.
    Object.assign(process.env, { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', HOST: '0.0.0.0', RELEASE: 'x', LOG_LEVEL: 'nonsense' })
    let other: TestServer | undefined
    try {
      other = await startServer()
      expect((await fetch(other.url + '/')).ok).toBe(true)
    } finally {
      // A variable that was unset before is deleted, since assigning undefined to process.env
      // would store the text "undefined". This runs before the stop, so a failing stop cannot
      // leave the settings behind.
      for (const k of ['DATABASE_URL', 'HOST', 'RELEASE', 'LOG_LEVEL']) { if (k in saved) process.env[k] = saved[k]; else delete process.env[k] }
      await other?.stop()
    }
  })
})
