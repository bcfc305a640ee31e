// The fields a proposal lets the user change, one chip each, in a fixed order per module. Each
// choice goes up as a partial record for the card's override; the card lays it over the preview.
import type { ReactNode } from 'react'
import { whenText } from '../../assistant/common/chatHelpers'
import { localDate, localTime, relativeDay, toIso } from '../../foundation/dates'
import { prompt } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { CascadeMenu } from '../../foundation/menus/CascadeMenu'
import { SelectMenu } from '../../foundation/menus/SelectMenu'
import { flattenLocations, locationCascadeOptions } from '../../foundation/reference/pure/locations'
import { useCategories, useFolders, useLocationTree, useTodoLists } from '../../foundation/reference/referenceQueries'
import type { ChatAction } from '../chatTypes'
import { fieldText } from './actionText'
import { DayChip } from './DayChip'
import { WhenChip } from './WhenChip'

type Rec = Record<string, unknown>

export interface ChipsProps {
  action: ChatAction
  preview: Rec
  today: string
  disabled: boolean
  /**
   * The presence of a key marks a field as picked, whatever its value.
   */
  changed: Rec
  onChange: (patch: Rec) => void
}

/**
 * Fixes both the order and the set of chips: a field missing here is not drawn even when the
 * proposal lists it as editable, and a module without an entry gets no chips.
 */
const ORDER: Record<string, readonly string[]> = {
  todo: ['title', 'dueAt', 'listId', 'priority'],
  event: ['title', 'startsAt', 'endsAt', 'location', 'category'],
  item: ['name', 'locationId', 'categoryId', 'expiresOn', 'quantity'],
  collection: ['title', 'folderId'],
}

/**
 * The menu works with string values, while the preview holds priority as a number; the priority
 * chip converts in both directions.
 */
const PRIORITIES = [
  { value: '3', label: '高' },
  { value: '2', label: '中' },
  { value: '1', label: '低' },
  { value: '0', label: '无' },
] as const

const CATEGORIES = [
  { value: 'work', label: '工作' },
  { value: 'family', label: '家庭' },
  { value: 'health', label: '健康' },
  { value: 'other', label: '其他' },
] as const

/**
 * Turns the empty text and non-strings into null, so that the ?? fallbacks in the labels apply to
 * them too.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)
/**
 * Guards the date helpers below: a missing or unparsable value is handled as unset.
 */
const isInstant = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v))

/**
 * Keeps no state of its own. A pick goes up through onChange, the card merges it into its
 * override, and the new preview and changed records come back down to redraw the label and the
 * active mark.
 */
export function Chips({ action, preview, today, disabled, changed, onChange }: ChipsProps) {
  // Reference data that has not arrived counts as an empty list; the labels can still use the
  // names carried by the proposal.
  const lists = useTodoLists().data ?? []
  const tree = useLocationTree().data ?? []
  const categories = useCategories().data ?? []
  const folders = useFolders().data ?? []
  const editable = new Set(Array.isArray(action.editable) ? action.editable : [])
  const fields = (ORDER[action.module] ?? []).filter((f) => editable.has(f))
  if (fields.length === 0) return null

  // Takes several keys because one chip can write more than one field, as the due chip does with
  // dueAt and dueAllDay.
  const cls = (...keys: string[]) =>
    keys.some((k) => Object.hasOwn(changed, k)) ? 'ml-chip ml-chip--active ml-actchip' : 'ml-chip ml-actchip'
  // the proposal's own name until another option is picked
  const nameOf = (idKey: string, nameKey: string, options: readonly { id: string; name: string }[]) =>
    Object.hasOwn(changed, idKey) ? (options.find((o) => o.id === changed[idKey])?.name ?? null) : str(preview[nameKey])
  // A null answer means the prompt was cancelled and changes nothing, while an emptied text is
  // passed on as ''. The slice enforces the maximum length on whatever the prompt returns.
  const ask = async (key: string, title: string, maxLength: number, initial: unknown) => {
    const text = await prompt({ title, initial: initial == null ? '' : String(initial), maxLength })
    if (text !== null) onChange({ [key]: text.slice(0, maxLength) })
  }
  const plain = (key: string, label: string, onClick: () => void) => (
    <button key={key} type="button" className={cls(key)} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  )

  // Maps a field name to its chip. Labels read the merged preview, so they follow each edit at
  // once.
  const chip = (field: string): ReactNode => {
    const m = action.module
    switch (field) {
      case 'title':
        return plain(
          'title',
          `标题：${str(preview.title) ?? '空'}`,
          () => void ask('title', '改标题', 200, preview.title),
        )
      case 'name':
        return plain('name', `名称：${str(preview.name) ?? ''}`, () => void ask('name', '改名称', 100, preview.name))
      case 'location':
        return plain(
          'location',
          `地点：${str(preview.location) ?? '不写'}`,
          () => void ask('location', '地点', 200, preview.location),
        )
      // An all-day deadline opens its panel at 09:00. A pick always carries a time, so dueAllDay
      // is set to false along with it; otherwise the label would go on treating the new deadline
      // as all-day.
      case 'dueAt': {
        const due = isInstant(preview.dueAt) ? preview.dueAt : null
        return (
          <WhenChip
            key="dueAt"
            className={cls('dueAt', 'dueAllDay')}
            disabled={disabled}
            label={`截止：${due ? whenText(due, today, preview.dueAllDay === true) : '不定'}`}
            title="截止时间"
            date={due ? localDate(due) : today}
            time={due && preview.dueAllDay !== true ? localTime(due) : '09:00'}
            today={today}
            onPick={(date, time) => onChange({ dueAt: toIso(date, time), dueAllDay: false })}
          />
        )
      }
      case 'startsAt':
      case 'endsAt': {
        const start = isInstant(preview.startsAt) ? preview.startsAt : null
        const own = isInstant(preview[field]) ? (preview[field] as string) : null
        // An end that is not set opens its panel on the start: with a start of 2 June 15:00 and no
        // end, the label reads 不定 while the panel begins at 2 June 15:00.
        const at = own ?? start
        const allDay = preview.allDay === true
        const isEnd = field === 'endsAt'
        return (
          <WhenChip
            key={field}
            className={isEnd ? cls('endsAt') : cls('startsAt', 'allDay')}
            disabled={disabled}
            label={`${isEnd ? '结束' : '开始'}：${own ? whenText(own, today, allDay) : isEnd ? '不定' : '空'}`}
            title={isEnd ? '结束时间' : '开始时间'}
            date={at ? localDate(at) : today}
            time={at && !allDay ? localTime(at) : null}
            min={isEnd && start ? localDate(start) : undefined}
            today={today}
            onPick={(date, time) => {
              const chosen = toIso(date, time)
              // Setting a start gives the event a clock time, so allDay is cleared in the same
              // patch.
              if (!isEnd) return onChange({ startsAt: chosen, allDay: false })
              // The min on the grid is only a day, so times on the start's own day need this
              // check: with a start at 15:00, an end at 14:00 that day is refused and the old
              // value stays, while 15:00 itself passes. Parsed instants are compared because the
              // two texts may be written with different offsets.
              if (start && Date.parse(chosen) < Date.parse(start)) return void toast.error('结束不能早于开始')
              onChange({ endsAt: chosen })
            }}
          />
        )
      }
      case 'listId': {
        const name = nameOf('listId', 'listName', lists) ?? '收件箱'
        // A picked list wins over the proposed one. With neither, the menu marks the inbox as
        // selected, in line with the 收件箱 label above.
        const current = Object.hasOwn(changed, 'listId') ? String(changed.listId) : str(preview.listId)
        return (
          <SelectMenu
            key="listId"
            label="放进哪个清单"
            className={cls('listId')}
            disabled={disabled}
            value={current ?? lists.find((l) => l.isInbox)?.id ?? null}
            options={lists.map((l) => ({ value: l.id, label: l.name }))}
            onChange={(id) => onChange({ listId: id })}
          >
            {`清单：${name}`}
          </SelectMenu>
        )
      }
      // The menu's string goes back to a number on a pick, since fieldText translates only numeric
      // priorities: 3 reads 高, but '3' would read 3.
      case 'priority':
        return (
          <SelectMenu
            key="priority"
            label="优先级"
            className={cls('priority')}
            disabled={disabled}
            value={String(preview.priority ?? 0)}
            options={PRIORITIES}
            onChange={(v) => onChange({ priority: Number(v) })}
          >
            {`优先级：${fieldText('priority', preview.priority, today)}`}
          </SelectMenu>
        )
      case 'category':
        if (m === 'event') {
          return (
            <SelectMenu
              key="category"
              label="分类"
              className={cls('category')}
              disabled={disabled}
              value={str(preview.category)}
              options={CATEGORIES}
              onChange={(v) => onChange({ category: v })}
            >
              {`分类：${fieldText('category', preview.category, today)}`}
            </SelectMenu>
          )
        }
        return null
      case 'categoryId': {
        const name = nameOf('categoryId', 'categoryName', categories) ?? '未分类'
        return (
          <SelectMenu
            key="categoryId"
            label="分类"
            className={cls('categoryId')}
            disabled={disabled}
            value={str(preview.categoryId)}
            options={categories.map((c) => ({ value: c.id, label: c.name }))}
            onChange={(id) => onChange({ categoryId: id })}
          >
            {`分类：${name}`}
          </SelectMenu>
        )
      }
      case 'locationId': {
        // Each place is reduced to its id and full path, so a picked location is labelled by its
        // path, just as the proposal's own locationPath is.
        const places = flattenLocations(tree).map((n) => ({ id: n.id, name: n.path }))
        const path = nameOf('locationId', 'locationPath', places) ?? '没写'
        return (
          <CascadeMenu
            key="locationId"
            label="放在哪儿"
            className={cls('locationId')}
            disabled={disabled}
            value={str(preview.locationId)}
            options={locationCascadeOptions(tree)}
            onChange={(id) => onChange({ locationId: id })}
          >
            {`位置：${path}`}
          </CascadeMenu>
        )
      }
      case 'folderId': {
        const name = nameOf('folderId', 'folderName', folders) ?? '未归类'
        return (
          <SelectMenu
            key="folderId"
            label="收藏夹"
            className={cls('folderId')}
            disabled={disabled}
            value={str(preview.folderId)}
            options={folders.map((f) => ({ value: f.id, label: f.name }))}
            onChange={(id) => onChange({ folderId: id })}
          >
            {`收藏夹：${name}`}
          </SelectMenu>
        )
      }
      case 'expiresOn': {
        // Only a plain YYYY-MM-DD text counts as a day. Anything else, a full timestamp included,
        // is labelled 不设 and opens the grid on today.
        const day =
          typeof preview.expiresOn === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(preview.expiresOn)
            ? preview.expiresOn
            : null
        return (
          <DayChip
            key="expiresOn"
            className={cls('expiresOn')}
            disabled={disabled}
            label={`到期：${day ? relativeDay(day, today) : '不设'}`}
            title="到期日"
            value={day ?? today}
            today={today}
            onPick={(date) => onChange({ expiresOn: date })}
          />
        )
      }
      case 'quantity': {
        const unit = str(preview.unit) ?? ''
        // A quantity of 0 is shown as 0, because fieldText treats only null, undefined and the
        // empty text as empty. The unit is part of the label but not of the edited value.
        return plain('quantity', `数量：${fieldText('quantity', preview.quantity, today)}${unit}`, () => {
          void prompt({ title: '数量', initial: String(preview.quantity ?? ''), maxLength: 8 }).then((text) => {
            if (text === null) return
            const n = Number(text)
            // Text such as 'abc' becomes NaN and is refused, as is -1; 2.5 passes. The patch
            // carries a number, not the typed text.
            if (!Number.isFinite(n) || n < 0) return void toast.error('数量要写个数字')
            onChange({ quantity: n })
          })
        })
      }
      default:
        return null
    }
  }

  return <div className="ml-actchips">{fields.map(chip)}</div>
}
