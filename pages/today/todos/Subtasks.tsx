// The subtask list of the todo editor. A new todo keeps its subtasks in the form and
// sends them with the creation; a saved todo changes them one by one on the service,
// apart from 保存 and never counted as unsaved.
import { useState, type KeyboardEvent } from 'react'
import { Plus, X } from 'lucide-react'
import { Checkbox } from '../../foundation/ui/Checkbox'
import { MAX_SUBTASKS, MAX_TITLE } from './pure/todoForm'
import { useSubtaskActions } from './todoChanges'
import type { SubtaskRecord } from './todoRecords'

export interface SubtaskItem {
  key: string
  title: string
  done: boolean
}

/**
 * Whether onToggle is given decides the look: with it each row has a checkbox and the done count
 * shows, without it a plain bullet. onAdd answers whether the title was taken; false puts the text
 * back.
 */
export interface SubtaskShellProps {
  items: readonly SubtaskItem[]
  onAdd: (title: string) => boolean | Promise<boolean>
  onRemove: (key: string) => void
  onToggle?: (key: string, done: boolean) => void
}

export function SubtaskShell({ items, onAdd, onRemove, onToggle }: SubtaskShellProps) {
  const [text, setText] = useState('')
  const done = items.filter((i) => i.done).length

  const onKeyDown = async (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that only confirms an input method's candidate must not add a half-typed title.
    // keyCode 229 covers browsers that report that key after isComposing has already gone false.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return
    e.preventDefault()
    const title = text.trim()
    if (title === '') return
    // Cleared before the wait, so the field is free while the request runs. On a refusal the
    // trimmed title returns: "  取回执  " comes back as "取回执".
    setText('')
    if (!(await onAdd(title))) setText(title)
  }

  return (
    <div className="ml-subtasks">
      {onToggle && items.length > 0 ? (
        <span className="ml-subtasks__count">
          {done}/{items.length}
        </span>
      ) : null}
      <ul className="ml-subtasks__list">
        {items.map((item) => (
          <li key={item.key} className={item.done ? 'ml-subtasks__row ml-subtasks__row--done' : 'ml-subtasks__row'}>
            {onToggle ? (
              <Checkbox checked={item.done} label={item.title} onChange={(next) => onToggle(item.key, next)} />
            ) : (
              <span className="ml-subtasks__bullet" aria-hidden="true" />
            )}
            <span className="ml-subtasks__title">{item.title}</span>
            <button
              type="button"
              className="ml-iconbtn ml-subtasks__remove"
              aria-label={`删除子任务：${item.title}`}
              title="删除"
              onClick={() => onRemove(item.key)}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      {items.length < MAX_SUBTASKS ? (
        <label className="ml-subtasks__add">
          <Plus size={14} aria-hidden="true" />
          <input
            className="ml-input ml-subtasks__input"
            placeholder="加一项"
            aria-label="添加子任务"
            maxLength={MAX_TITLE}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => void onKeyDown(e)}
          />
        </label>
      ) : null}
    </div>
  )
}

/**
 * Positions serve as keys, as these titles have no ids and may repeat. They hold for one render
 * only: removing "1" from a, b, c leaves a, c, and c then has key "1".
 */
export function LocalSubtasks({ items, onChange }: { items: readonly string[]; onChange: (titles: string[]) => void }) {
  return (
    <SubtaskShell
      items={items.map((title, i) => ({ key: String(i), title, done: false }))}
      onAdd={(title) => {
        // Hands up a new array and leaves the old one untouched. The add cannot be refused here,
        // hence the plain true.
        onChange([...items, title])
        return true
      }}
      onRemove={(key) => onChange(items.filter((_, i) => String(i) !== key))}
    />
  )
}

/**
 * Each change is its own request. A failed add is turned into false instead of a rejection, which
 * is what lets the shell put the title back.
 */
export function RemoteSubtasks({ todoId, subtasks }: { todoId: string; subtasks: readonly SubtaskRecord[] }) {
  const { toggle, add, remove } = useSubtaskActions(todoId)
  return (
    <SubtaskShell
      items={subtasks.map((s) => ({ key: s.id, title: s.title, done: s.done }))}
      onToggle={(sid, done) => toggle.mutate({ sid, done })}
      onRemove={(sid) => remove.mutate(sid)}
      onAdd={(title) =>
        add.mutateAsync(title).then(
          () => true,
          () => false,
        )
      }
    />
  )
}
