// The choice of warning days, asked when a category is made or its days are changed.
import { choose } from '../foundation/dialogs'
import { warnDayOptions } from './pure/warnDays'

export async function askWarnDays(current?: number | null): Promise<number | null> {
  const key = await choose({ title: '提前提醒天数', options: warnDayOptions(current) })
  return key === null ? null : Number(key)
}
