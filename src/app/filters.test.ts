/*
 * Pins down small functions with tables of input and expected output: two text filters, the
 * development flag, the choice of language and the form rules. The language block reads the real
 * tables from langTables, so editing a translation it quotes changes the result here.
 */
import { describe, it, expect } from 'vitest'
import { formatreceive, filterGoodsPrice } from './filters'
import { devFlag } from '@/config'
import { chooseLanguage, textTable } from './lang'
import { langTables } from './langTables'
import { validate } from './validate'

describe('formatreceive', () => {
  // Only exactly two parts make a range: a single date has one, 'a - b - c' has three, and both
  // give an empty text.
  it.each([
    ['2024-01-01 00:00:00 - 2024-02-01 23:59:59', '2024-01-01至2024-02-01有效'],
    ['2024-01-01 - 2024-02-01', '2024-01-01至2024-02-01有效'],
    ['2024-01-01', ''],
    ['a - b - c', ''],
    ['', ''],
    [null, ''],
  ])('%s → %s', (input, out) => expect(formatreceive(input)).toBe(out))
})

describe('filterGoodsPrice', () => {
  // An empty purchase price falls back to the normal price even for a store.
  it.each([
    [{ price: 10, purchase_price: 8 }, true, '8'],
    [{ price: 10, purchase_price: 8 }, false, '10'],
    [{ price: 10, purchase_price: '' }, true, '10'],
    [{ price: 10, purchase_price: '' }, false, '10'],
    [null, true, ''],
  ])('%o with isStore %s → %s', (item, isStore, out) => expect(filterGoodsPrice(item, isStore)).toBe(out))
})

describe('IS_DEV', () => {
  it.each([[0, 0], [2, 1], [1, 1]])('configured %i gives %i', (c, g) => expect(devFlag(c)).toBe(g))
})

describe('language choice', () => {
  it('defaults to Chinese, every key showing itself', () => {
    const { locale, messages } = chooseLanguage('', langTables)
    expect(locale).toBe('zh')
    expect(Object.keys(messages)).toEqual(['zh'])
    const t = textTable(messages.zh!.defVal)
    expect(t['意见反馈']).toBe('意见反馈')
    // A key without a text shows itself instead of undefined.
    expect(t['一个没有的键']).toBe('一个没有的键')
  })

  it('with "en" stored keeps Chinese loaded beside English', () => {
    const { locale, messages } = chooseLanguage('en', langTables)
    expect(locale).toBe('en')
    expect(messages.zh!.defVal['全部']).toBe('全部')
    const t = textTable(messages.en!.defVal)
    expect(t['意见反馈']).toBe('Feedback')
    expect(t['请输入6位数字密码']).toBe('Please enter a 6-digit password')
    expect(t['全部']).toBe('全部')
  })

  it('Chinese maps give every key as its own text', () => {
    for (const t of langTables) for (const [k, v] of Object.entries(t.zh)) expect(v).toBe(k)
  })
})

describe('validate', () => {
  // Passwords need letters and digits together, 6 to 12 characters long: 'abc123' and
  // 'abcdef123456' sit on the limits. Phone input is not trimmed, and an unknown rule name fails
  // instead of passing.
  it.each([
    ['13800138000', 'phone', true],
    ['19912345678', 'phone', true],
    ['12800138000', 'phone', false],
    ['1380013800', 'phone', false],
    ['138001380001', 'phone', false],
    [' 13800138000', 'phone', false],
    ['abc123', 'password', true],
    ['abcdef123456', 'password', true],
    ['abc12', 'password', false],
    ['abcdef1234567', 'password', false],
    ['123456', 'password', false],
    ['abcdef', 'password', false],
    ['abc 123', 'password', false],
    ['x', 'require', true],
    ['', 'require', false],
    ['   ', 'require', false],
    [null, 'require', false],
    ['x', 'no-such-rule', false],
  ])('%j by %s → %s', (v, rule, ok) => expect(validate(v, rule)).toBe(ok))
})
