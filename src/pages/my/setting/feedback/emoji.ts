// What the feedback text may not hold: pictographs, keycaps, emoji-styled
// symbols and the copyright and registered signs.
const EMOJI = new RegExp([
  '[\\u{1F000}-\\u{1FBFF}]',
  '[0-9*#]\\uFE0F\\u20E3',
  '[0-9#]\\u20E3',
  '[\\u203C-\\u3299]\\uFE0F',
  '[\\u2122-\\u2B55]',
  '\\u303D', '\\u3030', '\\u00A9', '\\u00AE',
].join('|'), 'u')

export function hasEmoji(text: string): boolean {
  return EMOJI.test(text)
}
