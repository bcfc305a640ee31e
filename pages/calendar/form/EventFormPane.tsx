// The event form in the detail column, new or editing. It works on a draft taken once from
// its initial values, validates only on save, and for a series asks whether the change is for
// this occurrence or all of them; a changed repeat rule can only go to all of them.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { Plus, X } from 'lucide-react'
import { DateField } from '../../foundation/blocks/DateField'
import { TimeField } from '../../foundation/blocks/TimeField'
import { localDate } from '../../foundation/dates'
import { choose } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { SelectMenu } from '../../foundation/menus/SelectMenu'
import { CATEGORY_META } from '../../foundation/reference/pure/categories'
import { REMINDER_OPTIONS, REPEAT_OPTIONS, offsetLabel, rruleLabel } from '../../foundation/repeatRules'
import { Button } from '../../foundation/ui/Button'
import { Dot } from '../../foundation/ui/Dot'
import { Kbd } from '../../foundation/ui/Kbd'
import { Switch } from '../../foundation/ui/Switch'
import { useNow } from '../../foundation/useNow'
import { useCreateEvent, useUpdateEvent, type EventRecord } from '../events'
import { RepeatCustomDialog } from '../repeat/RepeatCustomDialog'
import {
  CATEGORIES,
  CUSTOM,
  MAX_REMINDERS,
  endError,
  firstError,
  sameValues,
  scopeOptions,
  toCreateInput,
  toUpdateInput,
  validateEventForm,
  withAllDay,
  withEnd,
  withStart,
  type EventFormValues,
  type FormErrors,
} from './eventForm'

/**
 * With detail the form changes that record, without it a new one is created. No other prop decides
 * the mode, so a caller that edits must hold the loaded record before it renders the pane.
 */
export interface EventFormPaneProps {
  initial: EventFormValues
  detail?: EventRecord
  /**
   * Read only on the update path, where toUpdateInput takes it as the occurrence the user edited.
   */
  occurrenceDate?: string | null
  /**
   * Read only on the create path; toCreateInput adds it to the body when it is not empty.
   */
  rawText?: string | null
  /**
   * Called only after the server has accepted the change, with the record it returned. The pane
   * does not close itself, so the owner has to navigate from here.
   */
  onSaved: (record: EventRecord) => void
  onCancel: () => void
  /**
   * Told the state once after mount and again each time it flips, not on each keystroke.
   */
  onDirtyChange: (dirty: boolean) => void
}

/**
 * Each edit builds a new values object and puts it in state, and the helpers of eventForm keep the
 * end in step with the start. A later change of initial does not reset the draft, though the dirty
 * check would compare against it, so an owner that switches records has to remount the pane with a
 * new key.
 */
export function EventFormPane({
  initial,
  detail,
  occurrenceDate,
  rawText,
  onSaved,
  onCancel,
  onDirtyChange,
}: EventFormPaneProps) {
  const [values, setValues] = useState(initial)
  // Filled as a whole by save. Between saves only the title's message is removed by an edit.
  const [errors, setErrors] = useState<FormErrors>({})
  const [repeatOpen, setRepeatOpen] = useState(false)
  // an emptied time field keeps the form's time; a new key shows that time in it again
  const [timeKey, setTimeKey] = useState(0)
  // Both time fields carry this counter in their key, so either one being emptied remounts both.
  // Start at 09:00 and cleared: values still holds 09:00, the key goes from start0 to start1, and
  // the new field shows 09:00. Without the new key nothing in state would change and React would
  // have no reason to render the field again.
  const timeOrKeep = (t: string | null, set: (t: string) => void) => (t ? set(t) : setTimeKey(timeKey + 1))
  const titleRef = useRef<HTMLInputElement>(null)
  const today = localDate(useNow())
  const create = useCreateEvent()
  const update = useUpdateEvent()
  // One pane uses just one of the two mutations, depending on detail, but hooks have to be called
  // unconditionally, so both are watched.
  const busy = create.isPending || update.isPending

  // Compared by content, so typing a letter and deleting it again makes the form unchanged once
  // more.
  const dirty = !sameValues(values, initial)
  // Keeps the newest callback at hand, so the reporting effect can depend on dirty alone. An owner
  // that passes a new function on each render then causes no extra reports.
  const reported = useRef(onDirtyChange)
  // Has no dependency list because it must run after each render, and stands before the reporting
  // effect because effects run in order: the ref is already fresh when dirty is reported.
  useEffect(() => {
    reported.current = onDirtyChange
  })
  useEffect(() => reported.current(dirty), [dirty])

  // Validates, asks for the scope if the stored event repeats, sends one request and hands the
  // result to the owner. Each early return leaves the draft as it is, so the user can go on
  // editing.
  const save = async () => {
    // The keyboard shortcut calls save directly and does not pass through the button, so a pending
    // request has to be checked here as well.
    if (busy) return
    const found = validateEventForm(values)
    // Set even when nothing was found, which clears the messages of an earlier failed save.
    setErrors(found)
    const first = firstError(found)
    if (first) {
      toast.error(first)
      // The title comes first in the order of firstError, so whenever the focus moves here the
      // toast is about the title too.
      if (found.title) titleRef.current?.focus()
      return
    }
    try {
      let saved: EventRecord
      // The create path returns the new record with its id, which the owner needs to build the
      // next address.
      if (!detail) {
        saved = await create.mutateAsync(toCreateInput(values, rawText))
      } else {
        // This default also holds for an event without a rule, but there toUpdateInput leaves the
        // scope out of the body.
        let scope: 'this' | 'all' = 'all'
        // Looks at the stored rule, not the draft's: a one-off event that is just being given a
        // rule has no other occurrences to ask about.
        if (detail.rrule) {
          const pick = await choose({ title: '这是重复日程，要修改哪些？', options: scopeOptions(values, initial) })
          // No answer means no save: nothing has been sent yet and the form stays open.
          if (pick === null) return
          scope = pick === 'this' ? 'this' : 'all'
        }
        // The untouched record goes along with the values, because toUpdateInput needs its stored
        // times to work out how far a series moved and its absolute reminders to keep them.
        saved = await update.mutateAsync({
          id: detail.id,
          body: toUpdateInput(values, { detail, scope, occurrenceDate }),
        })
      }
      toast.success('已保存')
      onSaved(saved)
    } catch {
      // the common error toast has said why; the form keeps its values
    }
  }

  // Sits on the form's root and receives the keys that bubble up from its fields. An Enter pressed
  // during text composition only confirms the input method's candidate and must not save.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return
    // Stops the browser's own action for the key on whichever control has the focus, so the press
    // does nothing but save.
    e.preventDefault()
    void save()
  }

  // Worked out again on each render, so an end of 09:00 against a start of 10:00 on the same day
  // shows its message while the user is still editing, without a save.
  const liveEnd = endError(values)
  const endMessage = liveEnd ?? errors.end
  // A rule built in the custom dialog matches no fixed option, so the menu marks its custom entry;
  // the text on the button still comes from rruleLabel.
  const repeatValue = REPEAT_OPTIONS.some((o) => o.value === values.rrule) ? values.rrule : CUSTOM
  // Offers only offsets that are not chosen yet. The add menu disappears when this runs empty or
  // the limit is reached.
  const spare = REMINDER_OPTIONS.filter((o) => !values.reminders.includes(o.value))

  return (
    <div className="ml-cal-form" onKeyDown={onKeyDown}>
      <p className="ml-cal-form__crumb">{detail ? '编辑日程' : '新建日程'}</p>
      <input
        ref={titleRef}
        className={errors.title ? 'ml-input ml-cal-form__title ml-input--invalid' : 'ml-input ml-cal-form__title'}
        placeholder="要安排什么"
        aria-label="标题"
        aria-invalid={errors.title ? true : undefined}
        maxLength={200}
        // oxlint-disable-next-line jsx-a11y/no-autofocus -- a new event starts with its title
        autoFocus={!detail}
        value={values.title}
        onChange={(e) => {
          // Spreads the values of this render, so one handler should make one setValues call; a
          // second call in the same handler would overwrite the first.
          setValues({ ...values, title: e.target.value })
          // The message goes away with the first keystroke and is not checked again until the next
          // save.
          if (errors.title) setErrors({ ...errors, title: undefined })
        }}
      />
      {errors.title ? (
        <p className="ml-field__error" role="alert">
          {errors.title}
        </p>
      ) : null}

      <dl className="ml-cal-form__rows">
        <div>
          <dt>全天</dt>
          <dd>
            <Switch label="全天" checked={values.allDay} onChange={(on) => setValues(withAllDay(values, on))} />
          </dd>
        </div>
        <div>
          <dt>开始</dt>
          <dd className="ml-cal-form__when">
            <DateField
              label="开始日期"
              value={values.startDate}
              today={today}
              onChange={(d) => setValues(withStart(values, d, values.startTime))}
            />
            {values.allDay ? null : (
              <TimeField
                key={`start${timeKey}`}
                label="开始时间"
                placeholder="09:00"
                value={values.startTime}
                onChange={(t) => timeOrKeep(t, (time) => setValues(withStart(values, values.startDate, time)))}
              />
            )}
          </dd>
        </div>
        <div>
          <dt>结束</dt>
          <dd className="ml-cal-form__when">
            <DateField
              label="结束日期"
              value={values.endDate}
              today={today}
              min={values.startDate}
              onChange={(d) => setValues(withEnd(values, d, values.endTime))}
            />
            {values.allDay ? null : (
              <TimeField
                key={`end${timeKey}`}
                label="结束时间"
                placeholder="23:59"
                value={values.endTime}
                onChange={(t) => timeOrKeep(t, (time) => setValues(withEnd(values, values.endDate, time)))}
              />
            )}
            {endMessage ? (
              <p className="ml-field__error" role="alert">
                {endMessage}
              </p>
            ) : null}
          </dd>
        </div>
        <div>
          <dt>地点</dt>
          <dd>
            <input
              className="ml-input"
              aria-label="地点"
              placeholder="添加地点"
              maxLength={200}
              value={values.location}
              onChange={(e) => setValues({ ...values, location: e.target.value })}
            />
            {errors.location ? <p className="ml-field__error">{errors.location}</p> : null}
          </dd>
        </div>
        <div>
          <dt>分类</dt>
          <dd>
            <div className="ml-cal-form__chips" role="group" aria-label="分类">
              {CATEGORIES.map((c) => (
                <button
                  key={c}
                  type="button"
                  aria-pressed={values.category === c}
                  className={values.category === c ? 'ml-chip ml-chip--active' : 'ml-chip'}
                  onClick={() => setValues({ ...values, category: values.category === c ? null : c })}
                >
                  <Dot color={CATEGORY_META[c].color} />
                  {CATEGORY_META[c].label}
                </button>
              ))}
            </div>
          </dd>
        </div>
        <div>
          <dt>重复</dt>
          <dd>
            <SelectMenu
              label="重复"
              value={repeatValue}
              options={[...REPEAT_OPTIONS, { label: '自定义…', value: CUSTOM }]}
              onChange={(v) => (v === CUSTOM ? setRepeatOpen(true) : setValues({ ...values, rrule: v }))}
            >
              {rruleLabel(values.rrule) ?? '不重复'}
            </SelectMenu>
            {repeatOpen ? (
              <RepeatCustomDialog
                open
                value={values.rrule || null}
                minDate={values.startDate}
                today={today}
                onClose={() => setRepeatOpen(false)}
                onConfirm={(rrule) => {
                  // The dialog is mounted only while this flag is on, so each opening starts from
                  // the draft's current rule and not from an abandoned choice.
                  setRepeatOpen(false)
                  // Changes the draft only. A rule that now differs from the initial one makes
                  // scopeOptions drop the single-occurrence answer at save.
                  setValues({ ...values, rrule })
                }}
              />
            ) : null}
          </dd>
        </div>
        <div>
          <dt>提醒</dt>
          <dd className="ml-cal-form__reminders">
            {values.reminders.map((m) => (
              <span key={m} className="ml-tag ml-tag--neutral ml-cal-form__token">
                {offsetLabel(m)}
                <button
                  type="button"
                  className="ml-cal-form__token-x"
                  aria-label={`移除提醒：${offsetLabel(m)}`}
                  onClick={() => setValues({ ...values, reminders: values.reminders.filter((x) => x !== m) })}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </span>
            ))}
            {values.reminders.length < MAX_REMINDERS && spare.length > 0 ? (
              <SelectMenu
                label="添加提醒"
                value={null}
                className="ml-chip ml-chip--muted"
                options={spare.map((o) => ({ value: String(o.value), label: o.label }))}
                onChange={(v) =>
                  setValues({
                    ...values,
                    reminders: [...new Set([...values.reminders, Number(v)])].sort((a, b) => a - b),
                  })
                }
              >
                <Plus size={12} aria-hidden="true" /> 添加
              </SelectMenu>
            ) : null}
            {errors.reminders ? <p className="ml-field__error">{errors.reminders}</p> : null}
          </dd>
        </div>
        <div>
          <dt>备注</dt>
          <dd>
            <textarea
              className="ml-input ml-cal-form__note"
              aria-label="备注"
              placeholder="写点备注"
              maxLength={10000}
              rows={3}
              value={values.note}
              onChange={(e) => setValues({ ...values, note: e.target.value })}
            />
          </dd>
        </div>
      </dl>
      <footer className="ml-cal-form__foot">
        <Button variant="ghost" onClick={onCancel}>
          取消 <Kbd>Esc</Kbd>
        </Button>
        <Button variant="primary" loading={busy} onClick={() => void save()}>
          保存 <Kbd>Ctrl Enter</Kbd>
        </Button>
      </footer>
    </div>
  )
}
