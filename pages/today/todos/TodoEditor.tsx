// The one full form of a todo, for a new one from a draft or a saved one by id: title,
// note, list, due, priority, offset reminders, repeat, tags and subtasks, with ticking
// and deleting. It reports unsaved changes and finishing; closing is its host's.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { Plus, Trash2, X } from 'lucide-react'
import { RepeatCustomDialog } from '../../calendar/repeat/RepeatCustomDialog'
import { DateField } from '../../foundation/blocks/DateField'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { TimeField } from '../../foundation/blocks/TimeField'
import { localDate, relativeDay } from '../../foundation/dates'
import { toast } from '../../foundation/dialogs/toast'
import { TagSelect } from '../../foundation/files/TagSelect'
import { SelectMenu } from '../../foundation/menus/SelectMenu'
import { useTodoLists, type TodoListRecord } from '../../foundation/reference/referenceQueries'
import type { TodoEditorTarget } from '../../foundation/reference/useTodoEditor'
import { REMINDER_OFFSETS, REPEAT_OPTIONS, offsetLabel, rruleLabel } from '../../foundation/repeatRules'
import { PRIORITY_META, PRIORITY_OPTIONS } from '../../foundation/timeline'
import { completedText, useDeleteTodo, useToggleTodo } from '../../foundation/todos/todoMutations'
import { Button } from '../../foundation/ui/Button'
import { Checkbox } from '../../foundation/ui/Checkbox'
import { Dot } from '../../foundation/ui/Dot'
import { Kbd } from '../../foundation/ui/Kbd'
import { useNow } from '../../foundation/useNow'
import { LocalSubtasks, RemoteSubtasks } from './Subtasks'
import { useCreateTodo, useUpdateTodo } from './todoChanges'
import {
  MAX_NOTE,
  MAX_REMINDERS,
  MAX_TAGS,
  MAX_TITLE,
  absoluteSpecs,
  checkForm,
  formFromDetail,
  formFromDraft,
  isDirty,
  toCreateInput,
  toUpdateInput,
  uniqSorted,
  type TodoFormValues,
} from './pure/todoForm'
import { useTodoDetail } from './todoQueries'
import './todoEditor.css'

/**
 * What the host is told. 'saved' comes after a successful save, also one with nothing to send;
 * 'toggled' comes before the service has answered; 'deleted' comes once the deletion went through.
 */
export type TodoEditorDone = 'saved' | 'toggled' | 'deleted'

export interface TodoEditorProps {
  target: TodoEditorTarget
  /**
   * Finishing does not reset or close the editor, so the host may keep it mounted and the user may
   * go on editing.
   */
  onDone: (reason: TodoEditorDone) => void
  onCancel: () => void
  onDirtyChange: (dirty: boolean) => void
}

/**
 * A menu value that stands for no rule: choosing it opens the dialog and it never goes into
 * form.rrule.
 */
export const CUSTOM_REPEAT = '__custom__'

/**
 * Anything but an array, such as undefined while the lists load, counts as no lists.
 */
const listsOf = (data: unknown): TodoListRecord[] => (Array.isArray(data) ? (data as TodoListRecord[]) : [])

export function TodoEditor({ target, onDone, onCancel, onDirtyChange }: TodoEditorProps) {
  const editId = target.mode === 'edit' ? target.id : null
  const today = localDate(useNow())
  const detail = useTodoDetail(editId)
  const lists = listsOf(useTodoLists().data)
  const create = useCreateTodo()
  const update = useUpdateTodo()
  const toggle = useToggleTodo()
  const remove = useDeleteTodo()

  // A draft gives its values at the first render; an edit stays null, and shows the skeleton,
  // until its detail is there.
  const [baseline, setBaseline] = useState<TodoFormValues | null>(() =>
    target.mode === 'create' ? formFromDraft(target.draft) : null,
  )
  const [form, setForm] = useState<TodoFormValues | null>(baseline)
  // an edit starts from the first detail that arrives; later reloads leave the form alone
  if (baseline === null && detail.data) {
    // State set while rendering makes React render again at once, before the children. The null
    // check on baseline is what stops this from looping. Both copies get the same values, so the
    // form starts clean.
    const first = formFromDetail(detail.data)
    setBaseline(first)
    setForm(first)
  }
  const [titleError, setTitleError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const [repeatOpen, setRepeatOpen] = useState(false)
  const titleRef = useRef<HTMLInputElement>(null)

  // Worked out at each render instead of kept as a flag, so a save clears it just by moving the
  // baseline. A form still loading counts as clean.
  const dirty = baseline !== null && form !== null && isDirty(baseline, form)
  // Holds the newest callback, so the effect that reports runs when dirty changes and not each
  // time the host passes a new function. The effect filling the ref stands first because effects
  // run in order.
  const reportDirty = useRef(onDirtyChange)
  useEffect(() => {
    reportDirty.current = onDirtyChange
  })
  useEffect(() => {
    // Also runs on mount, so the host hears the starting state without asking.
    reportDirty.current(dirty)
  }, [dirty])

  useEffect(() => {
    if (target.mode === 'create') titleRef.current?.focus()
  }, [target.mode])

  // Has to stay below every hook, as an early return above one would change their order. A failed
  // read shows the error only while there is no form; a later failed reload does not take the
  // user's edits off the screen.
  if (baseline === null || form === null) {
    if (detail.isError) return <ErrorBlock onRetry={() => void detail.refetch()} />
    return <ListSkeleton rows={6} />
  }

  const loaded = detail.data ?? null
  // Patches the latest form, not the one of this render, so two changes in a row both hold. A
  // change to any field, not just the title, takes the title message away.
  const change = (patch: Partial<TodoFormValues>) => {
    setTitleError(null)
    setForm((f) => (f ? { ...f, ...patch } : f))
  }

  // Saves the form and resolves to whether that worked; a failed request gives false, not a
  // rejection. quiet leaves out the success toast, for a save that is only a step of ticking.
  // Calling onDone is left to the callers.
  const submit = async (quiet: boolean): Promise<boolean> => {
    const checked = checkForm(form)
    if (!checked.ok) {
      // Only the title has a place for its message under the field, so any other field's message
      // goes to a toast. This return comes before busy is set, so nothing has to be undone.
      if (checked.field === 'title') {
        setTitleError(checked.message)
        titleRef.current?.focus()
      } else toast.error(checked.message)
      return false
    }
    const values = checked.values
    setBusy(true)
    try {
      if (target.mode === 'create') {
        await create.mutateAsync(toCreateInput(values, target.draft.rawText))
        if (!quiet) toast.success('已加入待办')
      } else {
        // Compares with the baseline, not with the loaded record, which may have been reloaded
        // since. The form edits offset reminders only, so the absolute ones are passed in from the
        // record.
        const body = toUpdateInput(baseline, values, absoluteSpecs(loaded?.reminders))
        // An unchanged form gives an empty body: no request, but the save still succeeds.
        if (Object.keys(body).length > 0) await update.mutateAsync({ id: target.id, body })
        if (!quiet) toast.success('已保存')
      }
      // The baseline becomes what was sent, not what is shown now. If 买菜 was sent and the field
      // has since grown to 买菜和米, the longer text stays and counts as unsaved against 买菜.
      setBaseline(values)
      // what was typed while the request ran stays; otherwise the form takes the trimmed values
      setForm((f) => (f && !isDirty(f, form) ? values : f))
      return true
    } catch {
      // the shared error toast has said why; the changes still count as unsaved
      return false
    } finally {
      // Runs after a failure as well, so the user can try again.
      setBusy(false)
    }
  }

  const save = async () => {
    if (busy) return
    if (await submit(false)) onDone('saved')
  }

  const tick = async () => {
    if (!loaded || editId === null) return
    if (dirty && !(await submit(true))) return
    const done = loaded.status !== 'done'
    // Toasted from the request's own end, as the editor is gone by then; a repeating
    // todo's next occurrence is announced by the shared action instead.
    toggle.mutateAsync({ id: editId, done }).then(
      (reply) => {
        // Without a next occurrence, or with an empty reply, there is no such text and the plain
        // toast below is shown. Reopening skips this check.
        if (done && completedText(reply?.next)) return
        toast.success(done ? '已完成' : '已恢复为待办')
      },
      () => {},
    )
    // Not awaited on purpose: the host goes on at once. A failed request ends in the empty handler
    // above, so it raises no unhandled rejection.
    onDone('toggled')
  }

  const del = async () => {
    if (!loaded || editId === null) return
    // The confirmation names the saved title, not one being typed. A falsy answer leaves the
    // editor as it is.
    if (await remove.confirmDelete({ id: editId, title: loaded.title })) onDone('deleted')
  }

  // Sits on the outer element, so the shortcut works from any field inside. Enter without Ctrl or
  // Cmd passes through untouched, which keeps line breaks in the note and lets the subtask field
  // add its row.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return
    e.preventDefault()
    void save()
  }

  const inbox = lists.find((l) => l.isInbox)
  const currentListId = form.listId ?? inbox?.id ?? null
  const currentList = lists.find((l) => l.id === currentListId)
  // The fallback name covers the time before the lists arrive and a list id that is not among
  // them.
  const listName = currentList?.name ?? '收件箱'
  const isDone = loaded?.status === 'done'
  // A rule that matches no preset marks the custom entry, while the text on the button still comes
  // from the rule itself.
  const repeatValue = REPEAT_OPTIONS.find((o) => o.value === (form.rrule ?? ''))?.value ?? CUSTOM_REPEAT
  // Offsets already chosen are not offered again: with 15 chosen, the menu has all the others. The
  // menu disappears when none is left or the limit is reached.
  const spareOffsets = REMINDER_OFFSETS.filter((m) => !form.reminderOffsets.includes(m))

  return (
    <div className="ml-todo-editor" onKeyDown={onKeyDown}>
      <p className="ml-todo-editor__crumb">
        {target.mode === 'create'
          ? '新建待办'
          : form.dueDate
            ? `${listName} · ${relativeDay(form.dueDate, today)}`
            : listName}
      </p>

      <div className="ml-todo-editor__title-row">
        {loaded ? (
          <Checkbox checked={isDone} label={isDone ? '恢复为待办' : '标记为完成'} onChange={() => void tick()} />
        ) : null}
        <input
          ref={titleRef}
          className={[
            'ml-input ml-todo-editor__title',
            titleError ? 'ml-input--invalid' : '',
            isDone ? 'ml-todo-editor__title--done' : '',
          ]
            .filter(Boolean)
            .join(' ')}
          placeholder="要做什么"
          aria-label="标题"
          aria-invalid={titleError ? true : undefined}
          maxLength={MAX_TITLE}
          value={form.title}
          onChange={(e) => change({ title: e.target.value })}
        />
      </div>
      {titleError ? (
        <p className="ml-field__error" role="alert">
          {titleError}
        </p>
      ) : null}

      <textarea
        className="ml-input ml-todo-editor__note"
        rows={2}
        placeholder="备注"
        aria-label="备注"
        maxLength={MAX_NOTE}
        value={form.note}
        onChange={(e) => change({ note: e.target.value })}
      />

      <dl className="ml-todo-editor__rows">
        <div className="ml-todo-editor__row">
          <dt>清单</dt>
          <dd>
            <SelectMenu
              label="清单"
              value={currentListId}
              options={lists.map((l) => ({ value: l.id, label: l.name }))}
              onChange={(listId) => change({ listId })}
            >
              {listName}
            </SelectMenu>
          </dd>
        </div>

        <div className="ml-todo-editor__row">
          <dt>截止</dt>
          <dd className="ml-todo-editor__due">
            <DateField
              label="截止日期"
              value={form.dueDate}
              today={today}
              onChange={(dueDate) => change({ dueDate })}
            />
            {form.dueDate ? (
              <>
                <TimeField label="截止时间" value={form.dueTime} onChange={(dueTime) => change({ dueTime })} />
                <Button variant="ghost" onClick={() => change({ dueDate: null, dueTime: null })}>
                  清除截止
                </Button>
              </>
            ) : null}
          </dd>
        </div>

        <div className="ml-todo-editor__row">
          <dt>优先级</dt>
          <dd>
            <div role="radiogroup" aria-label="优先级" className="ml-todo-editor__priority">
              {PRIORITY_OPTIONS.map((o) => {
                // A priority without a colour gets no dot, just its label.
                const color = PRIORITY_META[o.value].color
                const on = form.priority === o.value
                return (
                  <button
                    key={o.value}
                    type="button"
                    role="radio"
                    aria-checked={on}
                    className={on ? 'ml-chip ml-chip--active' : 'ml-chip'}
                    onClick={() => change({ priority: o.value })}
                  >
                    {color ? <Dot color={color} /> : null}
                    {o.label}
                  </button>
                )
              })}
            </div>
          </dd>
        </div>

        {form.dueDate ? (
          <div className="ml-todo-editor__row">
            <dt>提醒</dt>
            <dd className="ml-todo-editor__reminders">
              {form.reminderOffsets.map((m) => (
                <span key={m} className="ml-tag ml-tag--neutral ml-todo-editor__token">
                  {offsetLabel(m)}
                  <button
                    type="button"
                    className="ml-todo-editor__token-x"
                    aria-label={`移除提醒：${offsetLabel(m)}`}
                    onClick={() => change({ reminderOffsets: form.reminderOffsets.filter((x) => x !== m) })}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </span>
              ))}
              {form.reminderOffsets.length < MAX_REMINDERS && spareOffsets.length > 0 ? (
                <SelectMenu
                  label="添加提醒"
                  value={null}
                  className="ml-chip ml-chip--muted"
                  options={spareOffsets.map((m) => ({ value: String(m), label: offsetLabel(m) }))}
                  onChange={(v) => change({ reminderOffsets: uniqSorted([...form.reminderOffsets, Number(v)]) })}
                >
                  <Plus size={12} aria-hidden="true" /> 添加
                </SelectMenu>
              ) : null}
            </dd>
          </div>
        ) : null}

        <div className="ml-todo-editor__row">
          <dt>重复</dt>
          <dd>
            <SelectMenu
              label="重复"
              value={repeatValue}
              options={[...REPEAT_OPTIONS, { label: '自定义…', value: CUSTOM_REPEAT }]}
              onChange={(v) => (v === CUSTOM_REPEAT ? setRepeatOpen(true) : change({ rrule: v || null }))}
            >
              {rruleLabel(form.rrule) ?? '不重复'}
            </SelectMenu>
            {repeatOpen ? (
              <RepeatCustomDialog
                open
                value={form.rrule}
                minDate={form.dueDate ?? today}
                today={today}
                onClose={() => setRepeatOpen(false)}
                onConfirm={(rrule) => {
                  // Only confirming writes the rule; closing leaves the form alone. The dialog is
                  // mounted afresh at each opening, so it is given the rule the form holds by
                  // then.
                  setRepeatOpen(false)
                  change({ rrule })
                }}
              />
            ) : null}
          </dd>
        </div>

        <div className="ml-todo-editor__row">
          <dt>标签</dt>
          <dd>
            <TagSelect value={form.tagIds} max={MAX_TAGS} onChange={(tagIds) => change({ tagIds })} />
          </dd>
        </div>

        <div className="ml-todo-editor__row">
          <dt>子任务</dt>
          <dd>
            {target.mode === 'edit' ? (
              loaded ? (
                <RemoteSubtasks todoId={target.id} subtasks={Array.isArray(loaded.subtasks) ? loaded.subtasks : []} />
              ) : null
            ) : (
              <LocalSubtasks items={form.subtasks} onChange={(subtasks) => change({ subtasks })} />
            )}
          </dd>
        </div>
      </dl>

      <footer className="ml-todo-editor__foot">
        {loaded ? (
          <Button variant="danger" onClick={() => void del()}>
            <Trash2 size={14} aria-hidden="true" /> 删除
          </Button>
        ) : null}
        <span className="ml-todo-editor__spacer" />
        <Button variant="ghost" onClick={onCancel}>
          取消 <Kbd>Esc</Kbd>
        </Button>
        <Button loading={busy} onClick={() => void save()}>
          保存 <Kbd>Ctrl Enter</Kbd>
        </Button>
      </footer>
    </div>
  )
}
