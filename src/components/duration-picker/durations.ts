// The twelve booking durations; the value is sent, the label shown. The
// booking and the extension of a running order use the same list.
export interface DurationOption { value: number; label: string }

export const DURATIONS: readonly DurationOption[] = [
  '一小时', '两小时', '三小时', '四小时', '五小时', '六小时', '七小时', '八小时', '九小时', '十小时', '十一个小时', '十二个小时',
].map((label, i) => ({ value: i + 1, label }))

export const durationLabel = (value: number) => DURATIONS.find((d) => d.value === value)?.label ?? ''
