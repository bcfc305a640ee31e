// The browser pane's texts: the connection state of the status, the last-use time of an
// allowed site, and the host part of an address.
import type { BrowserStatus } from '../../foundation/desktop/bridgeTypes'

export { hostOf } from '../../assistant/common/thread/threadTexts'

/** Blocked entries shown before the list is unfolded. */
export const FOLD = 3

export const STORE_URL = 'https://chromewebstore.google.com/detail/lmkbpcnagfhoeidjmlkbpcnagfhoeidj'

export interface ConnState {
  title: string
  desc: string | null
  good: boolean
}

export function stateOf(s: BrowserStatus | null): ConnState {
  if (!s) return { title: '正在看连接…', desc: null, good: false }
  if (!s.ready) return { title: '连接程序没装好', desc: '重启栖澜试试；还不行就重新安装栖澜', good: false }
  if (s.mismatch) return { title: '版本对不上', desc: '请把栖澜桌面版和浏览器助手都更新到最新', good: false }
  if (!s.connected && s.byUser)
    return { title: '在 Chrome 里断开了', desc: '在 Chrome 工具栏点栖澜浏览器助手，按「重新连接」', good: false }
  if (!s.connected)
    return { title: '还没连上 Chrome', desc: '装好「栖澜浏览器助手」扩展、打开 Chrome，就会自动连上', good: false }
  return { title: '已连接', desc: `栖澜浏览器助手 ${s.version ?? ''}`.trim(), good: true }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "今天 HH:MM" for today, else "M 月 D 日", in the PC's own time zone; empty when unreadable. */
export function when(instant: string, now: Date = new Date()): string {
  const t = new Date(instant)
  if (typeof instant !== 'string' || Number.isNaN(t.getTime())) return ''
  const sameDay =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()
  if (sameDay) return `今天 ${two(t.getHours())}:${two(t.getMinutes())}`
  return `${t.getMonth() + 1} 月 ${t.getDate()} 日`
}
