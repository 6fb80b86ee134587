// "剩余" time as hours, minutes and seconds with Chinese units, no days.
const pad = (n: number) => String(n).padStart(2, '0')
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  return `${pad(Math.floor(s / 3600))}时${pad(Math.floor((s % 3600) / 60))}分${pad(s % 60)}秒`
}
