/*
 * Exercises the trip's place picking with a scripted picker and a spy in place of the quote
 * request. It shows that only one picker opens at a time, and that an unusable answer leaves the
 * start place, the region and the quote untouched.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createTrip } from './trip'

function open(chooseLocation: (...a: unknown[]) => Promise<unknown>) {
  const changed = vi.fn()
  const { ctx, vm } = testPage((c) => createTrip(c, { changed }), { platform: { placePicker: { chooseLocation } as never } })
  return { ctx, trip: vm, changed }
}

describe('trip', () => {
  it('a second tap while the place picker is open opens no second one', async () => {
    let answer!: (p: unknown) => void
    const chooseLocation = vi.fn(() => new Promise((r) => { answer = r }))
    const { trip } = open(chooseLocation)
    const first = trip.chooseEnd()
    // Resolves at once with no place, since the first pick is still waiting. Only the answer given
    // below fills in the destination.
    await trip.chooseEnd()
    answer({ name: '郑州东站', latitude: 34.76, longitude: 113.77 })
    await first
    expect(chooseLocation).toHaveBeenCalledTimes(1)
    expect(trip.state.end_address).toBe('郑州东站')
  })

  // All three rows end as a null pick. The middle one does so because Number('x') is NaN, which is
  // not finite.
  it.each([
    ['a cancelled picker', null],
    ['a place without a position', { name: '某地', latitude: 'x', longitude: 113.7 }],
    ['a picker that fails', new Error('unavailable')],
  ])('%s changes nothing and asks no quote', async (_w, answer) => {
    const { trip, changed } = open(async () => { if (answer instanceof Error) throw answer; return answer })
    Object.assign(trip.state, { latitude: 34.75, longitude: 113.62, start_address: '绿城广场', city: '河南省/郑州市' })
    await trip.chooseStart()
    expect(trip.state).toMatchObject({ latitude: 34.75, longitude: 113.62, start_address: '绿城广场', city: '河南省/郑州市' })
    expect(changed).not.toHaveBeenCalled()
  })
})
