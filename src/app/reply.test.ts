/*
 * Pins the record check from two sides: a table of runtime values, and type assertions that count
 * only for the type checker, since both values there are null and neither branch runs.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { isRecord } from './reply'

describe('isRecord', () => {
  it.each([[{}, true], [{ a: 1 }, true], [[], false], [null, false], [undefined, false], ['x', false], [3, false]])('%j → %s', (v, want) => {
    expect(isRecord(v)).toBe(want)
  })
  it('keeps a declared record type and narrows unknown to a record of unknowns', () => {
    const declared = null as unknown as { list: number[] } | Array<{ id: number }> | null
    if (isRecord(declared)) expectTypeOf(declared).toEqualTypeOf<{ list: number[] }>()
    const raw: unknown = null
    if (isRecord(raw)) expectTypeOf(raw).toEqualTypeOf<Record<string, unknown>>()
  })
})
