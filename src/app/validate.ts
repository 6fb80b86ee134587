// Named rules of form values. "password": 6 to 12 letters and digits, both kinds present.
const rules: Record<string, (v: string) => boolean> = {
  phone: (v) => /^1[3-9]\d{9}$/.test(v),
  password: (v) => /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/.test(v),
  require: (v) => v.trim() !== '',
}

export function validate(value: unknown, rule: string): boolean {
  const check = rules[rule]
  if (!check) return false
  const v = value == null ? '' : String(value)
  return check(v)
}
