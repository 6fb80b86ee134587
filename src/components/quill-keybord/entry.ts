// The six-digit entry behind the pay-password keyboard; `confirm` fires once
// on the sixth digit.
export const PASS_LENGTH = 6

export function createEntry(onComplete: (pass: string) => void) {
  let digits = ''
  let fired = false
  return {
    get length() { return digits.length },
    press(d: string) {
      if (!/^\d$/.test(d) || digits.length >= PASS_LENGTH) return
      digits += d
      if (digits.length === PASS_LENGTH && !fired) { fired = true; onComplete(digits) }
    },
    back() { if (!fired) digits = digits.slice(0, -1) },
    clear() { digits = ''; fired = false },
  }
}
