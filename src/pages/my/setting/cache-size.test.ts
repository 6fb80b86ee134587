/*
 * Pins cacheSizeText on both sides of its unit limits: 1048575 bytes still read 1024.00KB, one
 * more gives 1.00MB, and negative or NaN input gives 0B.
 */
import { describe, expect, it } from 'vitest'
import { cacheSizeText } from './cache-size'

describe('cache size text', () => {
  it.each([
    [0, '0B'], [1, '1B'], [1023, '1023B'],
    [1024, '1.00KB'], [1536, '1.50KB'], [1048575, '1024.00KB'],
    [1048576, '1.00MB'], [5 * 1048576 + 524288, '5.50MB'], [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'], [3 * 1073741824, '3.00GB'],
    [-5, '0B'], [NaN, '0B'],
  ])('%d bytes → %s', (n, text) => { expect(cacheSizeText(n)).toBe(text) })
})
