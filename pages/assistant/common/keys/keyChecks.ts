// The own-key dialog's checks before anything is sent, and the time label of a key test.
import { localDate, localTime, monthDay } from '../../../foundation/dates'

export const KEY_MIN = 8
export const KEY_MAX = 256
export const BASE_URL_MAX = 255

/**
 * Returns the message to show, or null for no complaint. A blank field also gives null, so the
 * caller must decide itself whether a key is required.
 */
export function checkKey(raw: string): string | null {
  const key = raw.trim()
  if (!key) return null
  if (key.length < KEY_MIN) return '密钥太短了，检查一下是不是没复制全'
  if (key.length > KEY_MAX) return '密钥太长了'
  if (/\s/.test(key)) return '密钥里不能有空格或换行'
  return null
}

export function checkBaseUrl(raw: string): string | null {
  const text = raw.trim()
  if (!text) return null
  if (text.length > BASE_URL_MAX) return '地址太长了'
  if (!/^https:\/\//i.test(text)) return '只支持 https 地址'
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return '地址格式不对'
  }
  if (url.username || url.password) return '地址里不要带账号密码'
  // A lone "?" or "#" parses to an empty part and passes.
  if (url.search || url.hash) return '地址不要带查询串或锚点'
  return null
}

export function testedAt(instant: string): string {
  return `${monthDay(localDate(instant))} ${localTime(instant)}`
}
