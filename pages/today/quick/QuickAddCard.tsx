// The one-line entry box: the service reads the line as the user types, the card guesses
// the type, previews what it understood as chips that can be corrected, saves the record on
// Enter and hands the draft to the full form on Ctrl+Enter.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { useQueryClient } from '@tanstack/react-query'
import { useNavigate } from 'react-router'
import { Bookmark, CalendarCheck, ChevronRight, ListChecks, Package, type LucideIcon } from 'lucide-react'
import { api } from '../../foundation/api/api'
import { isApiError, requestFailedText } from '../../foundation/api/errors'
import { localDate } from '../../foundation/dates'
import { toast } from '../../foundation/dialogs/toast'
import { invalidate, type InvalidateGroup } from '../../foundation/query/keys'
import { flattenLocations } from '../../foundation/reference/pure/locations'
import { useLocationTree } from '../../foundation/reference/referenceQueries'
import { Kbd } from '../../foundation/ui/Kbd'
import { isDateString, useDebounce } from '../pageHelpers'
import { Chip } from './Chip'
import { openFullForm } from './openFullForm'
import { parseQuickText } from './parseQuickText'
import type { QuickExpand } from './pure/expandLink'
import {
  autoType,
  collectionBody,
  eventBody,
  isQuickType,
  itemBody,
  ORDER,
  previewChips,
  QUICK_TYPE_LABELS,
  resolveFields,
  SAVED_TOAST,
  todoBody,
  type QuickOverrides,
  type QuickParseResult,
  type QuickType,
} from './pure/quickFields'
import './quickAdd.css'

/** What a page may give the card. */
export interface QuickAddPreset {
  /**
   * Filled only when the raw value names one of the four quick types, so an unknown type counts as
   * no preset type.
   */
  type?: QuickType
  text?: string
  date?: string
}

export interface QuickAddCardProps {
  preset: QuickAddPreset | null
  onClose: () => void
  onSaved?: (type: QuickType) => void
  onExpand?: (draft: QuickExpand) => void
}

export const TYPES: ReadonlyArray<{ type: QuickType; icon: LucideIcon }> = [
  { type: 'todo', icon: ListChecks },
  { type: 'event', icon: CalendarCheck },
  { type: 'item', icon: Package },
  { type: 'collection', icon: Bookmark },
]

export const PLACEHOLDERS: Readonly<Record<QuickType, string>> = {
  todo: '明天下午 3 点 交水电费',
  event: '后天下午 3 点 牙医复诊',
  item: '鲜牛奶 放在冰箱',
  collection: '粘贴一段文字或一个链接',
}

export const HINTS: Readonly<Record<QuickType, string>> = {
  todo: '一句话写下要做的事，时间会自动识别',
  event: '写上时间，如「周五 10 点 产品周会」',
  item: '写上位置，如「放在药箱」',
  collection: '粘贴链接会自动抓取标题',
}

/**
 * The pause in typing before a line is sent to the service. With keys 100 ms apart, only the text
 * after the last one is read.
 */
export const PARSE_DELAY_MS = 200
const LINE_MAX = 500
const SAVE_FAILED = '保存失败，请稍后重试'
const GROUP: Readonly<Record<QuickType, InvalidateGroup>> = {
  todo: 'todos',
  event: 'events',
  item: 'items',
  collection: 'collections',
}

/** A preset from a store holds whatever a page put there; only its known fields count. */
export function readPreset(raw: unknown): QuickAddPreset | null {
  // An array is an object too, so it passes here and comes out as an empty preset instead of null.
  if (typeof raw !== 'object' || raw === null) return null
  const r = raw as Record<string, unknown>
  const preset: QuickAddPreset = {}
  if (isQuickType(r.type)) preset.type = r.type
  // The input's maxLength limits typing only, not a value set from code, so the same 500-character
  // limit is applied here.
  if (typeof r.text === 'string') preset.text = r.text.slice(0, LINE_MAX)
  if (isDateString(r.date)) preset.date = r.date
  return preset
}

/** The service's own words; an answer without any, or a failure on this side, gets the general line. */
function failureText(e: unknown): string {
  if (!isApiError(e) || !e.message || e.message === requestFailedText(e.status)) return SAVE_FAILED
  return e.message
}

/**
 * While an input method is composing, Enter confirms a candidate word and must not save. Some
 * browsers end the composition before this keydown arrives, and then only key code 229 gives it
 * away.
 */
const composing = (e: KeyboardEvent) => e.nativeEvent.isComposing || e.keyCode === 229

/**
 * Only the text, the type choice, the last reading and the chip fixes are state. The type and
 * fields on screen are worked out from them on each render, and save works them out again from a
 * reading that matches the line.
 */
export function QuickAddCard({ preset, onClose, onSaved, onExpand }: QuickAddCardProps) {
  const client = useQueryClient()
  const navigate = useNavigate()
  const locations = useLocationTree()
  const presetType = preset?.type
  const presetDate = preset?.date ?? null

  // Used on the first render only: a later preset text does not replace what is in the box, while
  // the preset date is read afresh on each render.
  const [text, setText] = useState(preset?.text ?? '')
  const [type, setType] = useState<QuickType>(presetType ?? 'todo')
  const [manual, setManual] = useState(presetType !== undefined && presetType !== 'event')
  // The reading is kept with the text it was made from, so save can tell whether it still belongs
  // to the line.
  const [parsed, setParsed] = useState<{ text: string; result: QuickParseResult } | null>(null)
  // Kept apart from the reading, so a newer reading cannot undo a date or time picked by hand.
  // Only a reset clears them.
  const [overrides, setOverrides] = useState<QuickOverrides>({})
  // A ref changes at once, without waiting for a render, so a second Enter during a save is
  // stopped.
  const saving = useRef(false)
  const line = useRef<HTMLInputElement | null>(null)
  const refocus = () => line.current?.focus()

  // at most one reading in flight: a newer text, or the card going away, aborts the older one
  const settled = useDebounce(text.trim(), PARSE_DELAY_MS)
  useEffect(() => {
    if (settled === '') return
    const controller = new AbortController()
    // A failed or aborted reading is ignored and the previous one stays in place, so typing never
    // raises an error message.
    parseQuickText(settled, controller.signal).then(
      (result) => setParsed({ text: settled, result }),
      () => {},
    )
    return () => controller.abort()
  }, [settled])

  useEffect(() => {
    line.current?.focus()
  }, [])

  // While a newer text waits for its answer this is still the reading of the older one, so the
  // chips may lag behind the line for a moment.
  const shown = parsed?.result ?? null
  // Without a manual choice a link in the text switches to collection at once, before the service
  // answers.
  const effective = manual ? type : autoType(text, shown)
  const fields = resolveFields(text, shown, overrides, presetDate)
  const trimmed = text.trim()

  const choose = (next: QuickType) => {
    setType(next)
    // From here on, readings no longer change the type.
    setManual(true)
  }
  const step = (by: 1 | -1) => {
    // Starts from the type on screen, which may be the automatic one and differ from the stored
    // type.
    const i = ORDER.indexOf(effective)
    choose(ORDER[(i + by + ORDER.length) % ORDER.length])
  }

  const reset = () => {
    setText('')
    setParsed(null)
    setOverrides({})
    // A card opened for a given type keeps its current type for the next entry; any other card
    // goes back to automatic.
    if (presetType === undefined) {
      setType('todo')
      setManual(false)
    }
    refocus()
  }

  const save = async () => {
    // Trimmed like the debounced text, or the comparison with parsed.text would fail on a trailing
    // space.
    const lineText = text.trim()
    if (lineText === '' || saving.current) return
    saving.current = true
    try {
      // Enter may come before the pause is over or the answer is in. The stored reading then
      // belongs to an older text, and the line is read again.
      let result: QuickParseResult | null = parsed?.text === lineText ? parsed.result : null
      // If this reading fails too, the record is still saved, with the whole line as its title.
      if (result === null) result = await parseQuickText(lineText).catch(() => null)
      // Worked out from the result above and not taken from the render, whose type and fields may
      // rest on an older reading.
      const saveType = manual ? type : autoType(lineText, result)
      const f = resolveFields(lineText, result, overrides, presetDate)
      if (saveType === 'todo') await api.post('/todos', todoBody(f, lineText))
      else if (saveType === 'event') await api.post('/events', eventBody(f, lineText, localDate(Date.now())))
      else if (saveType === 'item') {
        // If the places have not loaded, the tree is empty and the item is saved without a place.
        const tree = Array.isArray(locations.data) ? locations.data : []
        await api.post('/items', itemBody(f, lineText, flattenLocations(tree)))
      } else await api.post('/collections', collectionBody(lineText, f))
      // Only the saved type's group is refreshed, and the toast does not wait for it.
      void invalidate[GROUP[saveType]](client)
      toast.success(SAVED_TOAST[saveType])
      // Reached only after the post succeeds; on a failure the line and the chip fixes stay for
      // another try.
      reset()
      onSaved?.(saveType)
    } catch (e) {
      toast.error(failureText(e))
    } finally {
      saving.current = false
    }
  }

  const expand = () => {
    const draft: QuickExpand = { ...fields, type: effective, raw: text, presetDate }
    // The card closes first, then the draft goes to onExpand if the page gave one, else to the
    // full form. The draft was built before closing.
    onClose()
    if (onExpand) onExpand(draft)
    else openFullForm(navigate, draft)
  }

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Must come before the key checks, since the input method uses Enter and Tab itself.
    if (composing(e)) return
    if (e.key === 'Enter') {
      e.preventDefault()
      if (e.ctrlKey) expand()
      else void save()
    } else if (e.key === 'Tab') {
      // Tab would otherwise move the focus out of the line.
      e.preventDefault()
      step(e.shiftKey ? -1 : 1)
    }
  }

  return (
    <div className="ml-quick">
      <div className="ml-quick__types" role="radiogroup" aria-label="类型">
        {TYPES.map(({ type: t, icon: Icon }) => (
          <button
            key={t}
            type="button"
            role="radio"
            aria-checked={effective === t}
            tabIndex={-1}
            className={effective === t ? 'ml-quick__type is-on' : 'ml-quick__type'}
            onClick={() => {
              choose(t)
              // The click moved the focus to the button; giving it back lets typing and Enter go
              // on.
              refocus()
            }}
          >
            <Icon size={14} aria-hidden="true" />
            {QUICK_TYPE_LABELS[t]}
          </button>
        ))}
      </div>
      <input
        ref={line}
        className="ml-input ml-quick__line"
        aria-label="一句话记下"
        maxLength={LINE_MAX}
        placeholder={PLACEHOLDERS[effective]}
        value={text}
        onChange={(e) => {
          setText(e.target.value)
          // an emptied line forgets its reading at once, so an expand cannot carry it
          if (e.target.value.trim() === '') setParsed(null)
        }}
        onKeyDown={onKeyDown}
      />
      <div className="ml-quick__preview">
        {trimmed === '' ? (
          <span className="ml-quick__hint">{HINTS[effective]}</span>
        ) : (
          previewChips(fields, effective).map((chip) => (
            <Chip
              key={chip.key}
              chip={chip}
              date={fields.date}
              time={fields.time}
              onDate={(date) => setOverrides((o) => ({ ...o, date }))}
              onTime={(time) => setOverrides((o) => ({ ...o, time }))}
              refocus={refocus}
            />
          ))
        )}
      </div>
      <div className="ml-quick__foot">
        <button type="button" className="ml-quick__expand" onClick={expand}>
          展开完整表单
          <ChevronRight size={14} aria-hidden="true" />
        </button>
        <span className="ml-quick__keys">
          <Kbd>Enter</Kbd> 存下 · <Kbd>Tab</Kbd> 换类型 · <Kbd>Esc</Kbd> 收起
        </span>
      </div>
    </div>
  )
}
