// Composes a repeat rule the preset choices cannot express: frequency, interval, the
// weekdays of a weekly rule and an end. Callers create it afresh for every opening, so
// it starts from the rule of that moment; values of a mode left behind wait in the parts.
import { useState } from 'react'
import { Dialog } from 'radix-ui'
import { DateField } from '../../foundation/blocks/DateField'
import { addDays } from '../../foundation/dates'
import {
  WEEKDAY_CN,
  WEEKDAY_OPTIONS,
  buildRRule,
  parseRRule,
  rruleLabel,
  type Freq,
  type RRuleParts,
  type WeekdayCode,
} from '../../foundation/repeatRules'
import { Button } from '../../foundation/ui/Button'
import { Segmented } from '../../foundation/ui/Segmented'
import { Stepper } from './Stepper'
import './repeat.css'

/**
 * Kept apart from the rule's parts, so that switching the end mode does not erase a chosen date or
 * count.
 */
export type EndMode = 'never' | 'until' | 'count'

export const FREQ_OPTIONS: ReadonlyArray<{ value: Freq; label: string }> = [
  { value: 'DAILY', label: '天' },
  { value: 'WEEKLY', label: '周' },
  { value: 'MONTHLY', label: '月' },
  { value: 'YEARLY', label: '年' },
]

/**
 * Unit shown after the interval number. Months need 个月 here, while the frequency tab says 月.
 */
export const FREQ_UNIT: Readonly<Record<Freq, string>> = { DAILY: '天', WEEKLY: '周', MONTHLY: '个月', YEARLY: '年' }

export const END_OPTIONS: ReadonlyArray<{ value: EndMode; label: string }> = [
  { value: 'never', label: '永不' },
  { value: 'until', label: '到某日' },
  { value: 'count', label: '共 N 次' },
]

/**
 * Calendar order of the codes; toggleDay relies on it to sort a selection.
 */
export const WEEKDAY_ORDER: readonly WeekdayCode[] = WEEKDAY_OPTIONS.map((o) => o.value)

/**
 * Shown and used until the user sets a count. It is not stored in the parts, so the stepper and
 * dialogRule must both fall back to it.
 */
export const DEFAULT_COUNT = 10
/**
 * Distance from minDate to the end date offered at first, for example 2026-05-06 to 2026-06-05.
 * The date field and dialogRule apply the same fallback, otherwise the date shown would differ
 * from the one in the rule.
 */
export const UNTIL_AHEAD_DAYS = 30

/**
 * A null value, or one for which parseRRule finds no rule, starts as every week with no weekday
 * chosen, which builds to FREQ=WEEKLY.
 */
export function startParts(value: string | null | undefined): RRuleParts {
  return parseRRule(value) ?? { freq: 'WEEKLY', interval: 1, byDay: [] }
}

/**
 * Count is tested first, so parts that hold both a count and an until open in count mode;
 * dialogRule then leaves the until out.
 */
export function startEnd(parts: RRuleParts): EndMode {
  return parts.count !== undefined ? 'count' : parts.until !== undefined ? 'until' : 'never'
}

/** The rule that 确定 hands back. */
export function dialogRule(parts: RRuleParts, end: EndMode, minDate: string): string {
  // Parts can hold values that the current choices do not use, so they are filtered here and not
  // when the user switches. Weekdays go in for a weekly rule only, and at most one of count and
  // until is set. With byDay MO,WE a switch to daily gives FREQ=DAILY, and switching back gives
  // the weekdays again.
  return buildRRule({
    freq: parts.freq,
    interval: parts.interval,
    byDay: parts.freq === 'WEEKLY' ? parts.byDay : [],
    byMonthDay: parts.byMonthDay,
    count: end === 'count' ? (parts.count ?? DEFAULT_COUNT) : undefined,
    until: end === 'until' ? (parts.until ?? addDays(minDate, UNTIL_AHEAD_DAYS)) : undefined,
  })
}

/**
 * Returns a new array and leaves the given one unchanged, as React state needs. Removing the last
 * day is allowed and gives an empty list.
 */
export function toggleDay(days: readonly WeekdayCode[], day: WeekdayCode): WeekdayCode[] {
  const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day]
  // Filtering the fixed order sorts the days whatever the click order: adding MO to [WE] makes
  // [WE, MO] and comes out as [MO, WE].
  return WEEKDAY_ORDER.filter((d) => next.includes(d))
}

export interface RepeatCustomDialogProps {
  open: boolean
  /**
   * Read once, on mount. A later change of this prop does not reach a dialog that is already
   * mounted.
   */
  value: string | null
  /**
   * Earliest day offered for the end, and the base of the default end date. Days are written as
   * YYYY-MM-DD.
   */
  minDate: string
  today: string
  /**
   * Called by 取消 and by the ways Radix closes a dialog, such as Escape. The parent must then set
   * open to false or unmount the dialog.
   */
  onClose: () => void
  /**
   * Receives the finished rule string. The dialog does not close itself afterwards and does not
   * call onClose, so closing is up to the caller.
   */
  onConfirm: (rule: string) => void
}

/**
 * Holds the parts and the end mode as its only state; the rule string is derived from them on each
 * render.
 */
export function RepeatCustomDialog({ open, value, minDate, today, onClose, onConfirm }: RepeatCustomDialogProps) {
  const [parts, setParts] = useState<RRuleParts>(() => startParts(value))
  // Runs after the parts are initialised and derives the mode from them. Later edits of the parts
  // do not move the mode; only the end tabs do.
  const [end, setEnd] = useState<EndMode>(() => startEnd(parts))
  // The preview and 确定 use this same string, so what the user reads is what the caller gets.
  const rule = dialogRule(parts, end, minDate)
  // Merges into the latest state, so changing the interval, for instance, keeps the hidden
  // weekdays, date and count.
  const set = (patch: Partial<RRuleParts>) => setParts((p) => ({ ...p, ...patch }))

  return (
    <Dialog.Root open={open} onOpenChange={(o) => (o ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-repeat__mask" />
        <Dialog.Content className="ml-repeat" aria-describedby={undefined}>
          <Dialog.Title className="ml-repeat__title">自定义重复</Dialog.Title>
          <p className="ml-repeat__preview" aria-live="polite">
            {rruleLabel(rule)}
          </p>
          <div className="ml-repeat__row">
            <span className="ml-repeat__label">频率</span>
            <Segmented label="频率" value={parts.freq} options={FREQ_OPTIONS} onChange={(freq) => set({ freq })} />
          </div>
          <div className="ml-repeat__row">
            <span className="ml-repeat__label">间隔</span>
            <Stepper
              value={parts.interval}
              min={1}
              max={99}
              before="每"
              unit={FREQ_UNIT[parts.freq]}
              onChange={(interval) => set({ interval })}
            />
          </div>
          {parts.freq === 'WEEKLY' ? (
            <div className="ml-repeat__row">
              <span className="ml-repeat__label">周几</span>
              <span className="ml-repeat__days">
                {WEEKDAY_OPTIONS.map((o) => {
                  const on = parts.byDay.includes(o.value)
                  return (
                    <button
                      key={o.value}
                      type="button"
                      aria-label={o.label}
                      aria-pressed={on}
                      className={on ? 'ml-repeat__day ml-repeat__day--on' : 'ml-repeat__day'}
                      onClick={() => set({ byDay: toggleDay(parts.byDay, o.value) })}
                    >
                      {WEEKDAY_CN[o.value]}
                    </button>
                  )
                })}
              </span>
            </div>
          ) : null}
          <div className="ml-repeat__row">
            <span className="ml-repeat__label">结束</span>
            <Segmented label="结束" value={end} options={END_OPTIONS} onChange={setEnd} />
          </div>
          {end === 'until' ? (
            <div className="ml-repeat__row">
              <span className="ml-repeat__label">结束日期</span>
              <DateField
                label="结束日期"
                value={parts.until ?? addDays(minDate, UNTIL_AHEAD_DAYS)}
                today={today}
                min={minDate}
                onChange={(until) => set({ until })}
              />
            </div>
          ) : null}
          {end === 'count' ? (
            <div className="ml-repeat__row">
              <span className="ml-repeat__label">次数</span>
              <Stepper
                value={parts.count ?? DEFAULT_COUNT}
                min={1}
                max={999}
                unit="次"
                onChange={(count) => set({ count })}
              />
            </div>
          ) : null}
          <footer className="ml-repeat__foot">
            <Button variant="ghost" onClick={onClose}>
              取消
            </Button>
            <Button onClick={() => onConfirm(rule)}>确定</Button>
          </footer>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
