/*
 * Pins how query text is read and written, including a round trip that turns numbers, booleans and
 * objects into text.
 */
import { describe, expect, it } from 'vitest'
import { buildQuery, parseQuery, queryValue, withQuery } from './query'

describe('query strings', () => {
  // The cut-off escape %E0%A4%A makes decodeURIComponent throw, so the raw text is kept and later
  // fields are still read.
  it.each([
    ['?a=1&b=x+y&c=%E4%BD%A0', { a: '1', b: 'x y', c: '你' }],
    ['bad=%E0%A4%A&ok=1', { bad: '%E0%A4%A', ok: '1' }],
    ['flag&=v&k=', { flag: '', '': 'v', k: '' }],
    ['a=1&a=2', { a: '2' }],
  ])('%j is read as %j', (qs, fields) => {
    expect(parseQuery(qs)).toEqual(fields)
  })

  it('builds with URLSearchParams and reads its own output back', () => {
    const fields = { order_sn: 'A 01&x', n: 3, on: true, none: null, skip: undefined, obj: { a: 1 } }
    const qs = buildQuery(fields)
    // Null leaves an empty value, undefined drops its field, and the object is encoded as JSON.
    expect(qs).toBe('order_sn=A+01%26x&n=3&on=true&none=&obj=%7B%22a%22%3A1%7D')
    expect(parseQuery(qs)).toEqual({ order_sn: 'A 01&x', n: '3', on: 'true', none: '', obj: '{"a":1}' })
    expect(withQuery('/p?x=1', { y: 2 })).toBe('/p?x=1&y=2')
    expect(withQuery('/p', {})).toBe('/p')
    expect(queryValue('code', '?state=s&code=c%20d')).toBe('c d')
    expect(queryValue('missing', '?a=1')).toBeNull()
  })
})
