// The time text of a message, on the machine's own clock: the time today, "昨天" before it,
// the date in this year, the full date before that.

const pad = (n: number) => String(n).padStart(2, '0')
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

export function messageTime(iso: string, now: Date | number = new Date()): string {
  const at = new Date(iso)
  if (!iso || Number.isNaN(at.getTime())) return ''
  const today = new Date(now)
  const hm = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  const days = Math.round((midnight(today) - midnight(at)) / 86_400_000)
  if (days <= 0) return hm
  if (days === 1) return `昨天 ${hm}`
  const md = `${at.getMonth() + 1}月${at.getDate()}日 ${hm}`
  return at.getFullYear() === today.getFullYear() ? md : `${at.getFullYear()}年${md}`
}
