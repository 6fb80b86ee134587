// The form check: rules per field, run on a keystroke, on leaving the field, or
// all at once before sending. The first failing rule's message shows under its field.
import { reactive } from 'vue'
import { validate } from '../validate'
import { filterNumber, type NumberField } from './numbers'

export type Trigger = 'change' | 'blur'
export interface Rule {
  check(value: string, form: Record<string, unknown>): boolean
  message: string
  on: Trigger[]
}
export type Rules = Record<string, Rule[]>

const BOTH: Trigger[] = ['change', 'blur']
const make = (check: Rule['check'], message: string, on: Trigger[] = BOTH): Rule => ({ check, message, on })
const chars = (v: string) => [...v].length

export const rule = {
  required: (message: string, on?: Trigger[]) => make((v) => v.trim() !== '', message, on),
  /** A mainland-China mobile number. */
  phone: (message: string, on?: Trigger[]) => make((v) => validate(v, 'phone'), message, on),
  /** A login password: 6 to 12 letters and digits. */
  password: (message: string, on?: Trigger[]) => make((v) => validate(v, 'password'), message, on),
  /** Between min and max characters (an empty value passes: pair it with required). */
  length: (min: number, max: number, message: string, on?: Trigger[]) => make((v) => v === '' || (chars(v) >= min && chars(v) <= max), message, on),
  /** Equal to another field of the form. */
  same: (field: string, message: string, on?: Trigger[]) => make((v, form) => v === String(form[field] ?? ''), message, on),
  /** Matches the pattern (an empty value passes). */
  pattern: (re: RegExp, message: string, on?: Trigger[]) => make((v) => v === '' || re.test(v), message, on),
  custom: (check: Rule['check'], message: string, on?: Trigger[]) => make(check, message, on),
}

export interface FormCheckOptions {
  /** Number-only fields and how each filters its value. */
  numbers?: Record<string, NumberField>
}

export function formCheck(form: Record<string, unknown>, rules: () => Rules, opts: FormCheckOptions = {}) {
  const errors = reactive<Record<string, string>>({})
  const run = (name: string, trigger?: Trigger): boolean => {
    const list = (rules()[name] ?? []).filter((r) => !trigger || r.on.includes(trigger))
    if (!list.length) return true
    const v = form[name] == null ? '' : String(form[name])
    const failed = list.find((r) => !r.check(v, form))
    errors[name] = failed ? failed.message : ''
    return !failed
  }
  return {
    errors,
    /** A keystroke or a paste: a number field keeps its digits, then the field's change rules run. */
    input(name: string) {
      const kind = opts.numbers?.[name]
      if (kind !== undefined && name in form) {
        const next = filterNumber(kind, form[name])
        if (next !== form[name]) form[name] = next
      }
      run(name, 'change')
    },
    blur(name: string) { run(name, 'blur') },
    field(name: string, trigger: Trigger) { run(name, trigger) },
    /** Every rule of every field; true when all pass. */
    all(): boolean {
      let ok = true
      for (const name of Object.keys(rules())) if (!run(name)) ok = false
      return ok
    },
    clear() { for (const k of Object.keys(errors)) errors[k] = '' },
  }
}
export type FormCheck = ReturnType<typeof formCheck>
