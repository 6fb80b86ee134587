/*
 * Checks that a page's scoped bus removes its own listeners and no others. Three ways of dropping
 * share one body: two scoped views sit on one bus, the second drops its listener, and the event
 * must then reach just the first.
 */
import { describe, it, expect } from 'vitest'
import { createBus, scopeBus } from './bus'

describe('page-scoped events', () => {
  it.each([
    ['off with the event name only', (a: ReturnType<typeof scopeBus>) => a.off('onPageUpdata')],
    ['off with the listener', (a: ReturnType<typeof scopeBus>, f: () => void) => a.off('onPageUpdata', f)],
    ['the page unloading', (a: ReturnType<typeof scopeBus>) => a.dispose()],
  ])('%s drops this page\'s listener and keeps the other page\'s', (_n, drop) => {
    const bus = createBus()
    const list = scopeBus(bus), detail = scopeBus(bus)
    const heard: string[] = []
    const mine = () => heard.push('detail')
    list.on('onPageUpdata', () => heard.push('list'))
    detail.on('onPageUpdata', mine)
    // setPass is not emitted here, so this listener must stay silent in each case.
    detail.on('setPass', () => heard.push('detail setPass'))
    drop(detail, mine)
    bus.emit('onPageUpdata', { type: 5 })
    expect(heard).toEqual(['list'])
  })
})
