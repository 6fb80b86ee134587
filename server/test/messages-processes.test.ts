// Driver applications through two server processes on one database: one
// waiting application per user holds across processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { ENGINE, PNG_1X1, spawnServer, testStore, type ServerProcess, type TestStore } from './helpers.ts'
import { ROOT } from '../app.ts'
import { loadCatalogue } from '../core/catalogue.ts'

let store: TestStore
let a: ServerProcess
let b: ServerProcess

beforeAll(async () => {
  store = await testStore()
  // Both processes are called by catalogue name, and spawnServer needs this map to turn a name
  // into a path.
  const catalogue = await loadCatalogue(join(ROOT, 'src', 'pages'))
  ;[a, b] = await Promise.all([spawnServer(store, catalogue), spawnServer(store, catalogue)])
}, 60000)
afterAll(async () => {
  // Both processes must have exited before the store is removed, because they work on its folder
  // and database.
  await Promise.all([a?.stop(), b?.stop()])
  await store?.remove()
})

describe(`driver applications on two ${ENGINE} server processes`, () => {
  it('parallel applications of one user through both processes make one waiting application', async () => {
    // The token is issued by a and then sent to both, which works because the two processes share
    // one database.
    const token = (await a.call('postAccountLogin', { mobile: '13800138000', password: 'demo1234' })).data.userinfo.token as string
    const form = new FormData()
    form.append('file', new Blob([PNG_1X1], { type: 'image/png' }), 'l.png')
    const pic = (await (await fetch(b.url + '/api/v1/64803624da6de', { method: 'POST', body: form })).json()).data.url as string
    const fields = { address: '河南省郑州市金水区', driver_age: 6, images: pic, user_name: '王师傅', mobile: '13800138000' }
    // Odd indexes go to a and even ones to b, six requests each, all started before any reply is
    // awaited.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).call('postJoinApply', fields, token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The set folds the eleven refusals into one message, so a different error from either process
    // would fail the test.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['您的申请正在审核中，请耐心等待']))
  })
})
