/*
 * Pins the two pure functions behind the refresh button: its countdown text and its choice of
 * content.
 */
import { describe, expect, it } from 'vitest'
import { countdownText, refreshButton } from './quota'

describe('refresh quota', () => {
  // Fractions round up: 67999.2 becomes 68000, which is 18 h (64800) plus 3200 s, so 53 min 20 s.
  it.each([
    [0, '00分00秒'], [59, '00分59秒'], [3599, '59分59秒'], [3600, '1小时00分00秒'], [67_999.2, '18小时53分20秒'], [68_044, '18小时54分04秒'],
  ])('counts %s s down as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text)
  })

  it.each([
    [3, 0, 'refresh'], ['3', '0', 'refresh'], ['', 0, 'refresh'], [null, undefined, 'refresh'], [0, 0, 'refresh'],
    [0, 120, 'countdown'], ['0', '120', 'countdown'],
    [2, 120, 'none'], ['many', 0, 'none'], [-1, 120, 'none'],
  ])('refreshes left %j and a wait of %j give the button %s', (num, time, button) => {
    expect(refreshButton(num, time)).toBe(button)
  })
})
