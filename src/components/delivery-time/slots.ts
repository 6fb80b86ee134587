// The start-time list of the booking: seven days from the clock at the moment
// the picker is created, today from the next half hour, the others whole days.
export interface Slot { timestr: string }
export interface DayEntry { id: number; timezh: string; timeformatter: string; timelist: Slot[] }

export const LEAVE_NOW = '现在出发'
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const LAST_SLOT = 23 * 60 + 30

export const slotText = (minutes: number) => Math.floor(minutes / 60) + ':' + (minutes % 60 === 0 ? '00' : '30')
export const dayValue = (d: Date) => d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate()

/** Slots of today after `minutes` since midnight: strictly later, on the half hour, up to 23:30. */
export function todaySlots(minutes: number): Slot[] {
  const out: Slot[] = [{ timestr: LEAVE_NOW }]
  for (let m = (Math.floor(minutes / 30) + 1) * 30; m <= LAST_SLOT; m += 30) out.push({ timestr: slotText(m) })
  return out
}

export function buildDays(now: Date): DayEntry[] {
  const days: DayEntry[] = []
  const minutes = now.getHours() * 60 + now.getMinutes()
  for (let i = 0; i < 7; i++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i)
    const value = dayValue(d)
    const week = WEEKDAYS[d.getDay()]
    const timelist = i === 0 ? todaySlots(minutes) : Array.from({ length: 48 }, (_, k) => ({ timestr: slotText(k * 30) }))
    days.push({ id: i + 1, timezh: (i === 0 ? '今天' : value) + ' (' + week + ')', timeformatter: value, timelist })
  }
  return days
}

/** The panel's state and taps, apart from its view so that it can be tested without one. */
export function createDeliveryPicker(now: Date, wrap: <T extends object>(s: T) => T = (s) => s) {
  const days = buildDays(now)
  const state = wrap({ dayIndex: 0, slotIndex: -1, date: days[0]!.timeformatter, time: '' })
  return {
    days,
    state,
    pickDay(i: number) {
      const d = days[i]
      if (!d) return
      state.dayIndex = i
      state.slotIndex = -1
      state.date = d.timeformatter
    },
    pickSlot(i: number) {
      const s = days[state.dayIndex]?.timelist[i]
      if (!s) return
      state.slotIndex = i
      state.time = s.timestr
    },
    result: () => ({ date: state.date, time: state.time }),
  }
}
