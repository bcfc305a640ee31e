// The form that registers or edits an item. The draft is taken once from the initial value
// and counts as changed while it differs from it (photos compared by file key). Warning days
// follow the category until the user sets them; a place hint is matched once.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { X } from 'lucide-react'
import { DateField } from '../../foundation/blocks/DateField'
import { localDate } from '../../foundation/dates'
import { toast } from '../../foundation/dialogs/toast'
import { PhotoField } from '../../foundation/files/PhotoField'
import { TagSelect } from '../../foundation/files/TagSelect'
import { CascadeMenu } from '../../foundation/menus/CascadeMenu'
import { SelectMenu } from '../../foundation/menus/SelectMenu'
import { locationCascadeOptions } from '../../foundation/reference/pure/locations'
import { useCategories, useLocationTree } from '../../foundation/reference/referenceQueries'
import { Button } from '../../foundation/ui/Button'
import { Chip } from '../../foundation/ui/Chip'
import { Kbd } from '../../foundation/ui/Kbd'
import { useCreateItem, useUpdateItem } from './itemQueries'
import { DEFAULT_WARN_DAYS, type ItemRecord } from './itemTypes'
import { findLocation, formatLocationPath, matchLocationHint } from './pure/itemLocations'
import {
  draftKey,
  parseItemDraft,
  toCreateItemInput,
  toUpdateItemInput,
  type ItemDraft,
  type ItemFormField,
} from './pure/itemForm'
import { readRecentLocations } from './recentLocations'
import { pushRecentLocation } from './recentLocations'

/**
 * `initial` seeds the draft at mount and is compared with it on later renders too, so the owner
 * may pass a fresh one after a refetch. `itemId` matters in edit mode alone, where the save goes
 * to that item.
 */
export interface ItemFormPaneProps {
  mode: 'create' | 'edit'
  itemId?: string
  initial: ItemDraft
  locationHint?: string | null
  onSaved: (item: ItemRecord) => void
  onCancel: () => void
  onDirtyChange?: (dirty: boolean) => void
}

/**
 * Stands for a null `categoryId` in the menu, whose options need a string value; chooseCategory
 * turns it back into null.
 */
const NO_CATEGORY = '__none'
type Errors = Partial<Record<ItemFormField, string>>

export function ItemFormPane({
  mode,
  itemId = '',
  initial,
  locationHint,
  onSaved,
  onCancel,
  onDirtyChange,
}: ItemFormPaneProps) {
  // A later `initial` does not reset this state, so showing another item needs a remount, for
  // example by a changed key.
  const [draft, setDraft] = useState<ItemDraft>(initial)
  const [errors, setErrors] = useState<Errors>({})
  // The count PhotoField reports; save refuses to run while it is above zero.
  const [uploading, setUploading] = useState(0)
  const [saving, setSaving] = useState(false)
  // Guards save against a second call before the next render: the `saving` state would still read
  // false there, while a ref changes at once. The state is kept beside it for the button's
  // spinner.
  const savingRef = useRef(false)
  // Read at mount, so a place pushed by this form's own save does not join the chips while the
  // pane stays open.
  const [recent] = useState(readRecentLocations)
  const categoriesQuery = useCategories()
  // An answer that is not an array counts as no categories, so the lookups below need no further
  // checks.
  const categories = Array.isArray(categoriesQuery.data) ? categoriesQuery.data : []
  const treeQuery = useLocationTree()
  const nodes = treeQuery.isSuccess && Array.isArray(treeQuery.data) ? treeQuery.data : []
  const create = useCreateItem()
  // Hooks must run in the same order on every render, so this one is called in create mode as
  // well, with an empty id; save then uses `create` and leaves it alone.
  const change = useUpdateItem(itemId)
  // Fixed at mount, so both date fields keep one notion of today even if the form stays open past
  // midnight.
  const [today] = useState(() => localDate(Date.now()))

  // Worked out on each render rather than stored: undoing an edit by hand makes the form unchanged
  // again, and an `initial` that is a new object with the same key does not make it changed.
  const dirty = draftKey(draft) !== draftKey(initial)
  // Starts as null, which equals neither true nor false, so the first effect reports even an
  // unchanged form. After that the ref stops repeats when the parent passes a new callback on each
  // render.
  const reported = useRef<boolean | null>(null)
  useEffect(() => {
    if (reported.current === dirty) return
    reported.current = dirty
    onDirtyChange?.(dirty)
  }, [dirty, onDirtyChange])

  // The categories may load after the form opened: until the user types warning days here,
  // whether they are the category's own follows the latest initial draft.
  const [typedWarn, setTypedWarn] = useState(false)
  // State is set during render, which React allows for a component's own state: it renders again
  // before the children see the old flag. The condition ends the loop, since the flags are equal
  // the second time. The number in `warnDays` is left as it is.
  if (!typedWarn && draft.warnTouched !== initial.warnTouched) setDraft({ ...draft, warnTouched: initial.warnTouched })

  // The hint is tried once, as soon as the tree has nodes, and never replaces a chosen place.
  const [hintTried, setHintTried] = useState(false)
  // While there is no hint or the tree is empty, the try is not used up, so a tree that arrives
  // late still gets its match. The flag is set first because this too runs during render and would
  // otherwise repeat without end.
  if (!hintTried && locationHint && nodes.length > 0) {
    setHintTried(true)
    const found = matchLocationHint(nodes, locationHint)
    if (found && !draft.locationId) setDraft({ ...draft, locationId: found })
  }

  // Patches the latest draft, so two calls before a render add up instead of the second undoing
  // the first. `clears` removes the message of the edited field and leaves the others until the
  // next save; with no message there, the same object is returned and React has nothing to update.
  const set = (patch: Partial<ItemDraft>, clears?: ItemFormField) => {
    setDraft((d) => ({ ...d, ...patch }))
    if (clears) setErrors((e) => (e[clears] ? { ...e, [clears]: undefined } : e))
  }

  const chooseCategory = (value: string) => {
    const categoryId = value === NO_CATEGORY ? null : value
    const cat = categories.find((c) => c.id === categoryId)
    // With a category default of 30 the field becomes '30'. No category, or one not in the list,
    // falls back to DEFAULT_WARN_DAYS, and `??` lets a default of 0 stand. Once the user has set
    // the days, the choice changes the category and nothing else.
    setDraft((d) => ({
      ...d,
      categoryId,
      warnDays: d.warnTouched ? d.warnDays : String(cat?.defaultWarnDays ?? DEFAULT_WARN_DAYS),
    }))
  }

  // Runs in a fixed order: the guards, the parsing, the request, then the recent place, the toast
  // and `onSaved`. The button and the keyboard shortcut both come here.
  const save = async () => {
    if (savingRef.current) return
    // The press is dropped, not queued: when the uploads are done the user has to save again.
    if (uploading > 0) {
      toast.show('图片还在上传，稍等一下')
      return
    }
    // A failed parse puts all messages beside their fields, while the toast shows just the first
    // one. Nothing has been locked yet, so the early return needs no clean-up.
    const parsed = parseItemDraft(draft)
    if (!parsed.ok) {
      setErrors(parsed.errors)
      toast.error(Object.values(parsed.errors)[0] ?? '请检查填写内容')
      return
    }
    setErrors({})
    // Must be set before the first await; a second press in the same tick would otherwise send the
    // request twice.
    savingRef.current = true
    setSaving(true)
    try {
      // The raw text goes along when an item is created and is not passed on for an edit.
      const reply =
        mode === 'create'
          ? await create.mutateAsync(toCreateItemInput(parsed.value, draft.rawText))
          : await change.mutateAsync(toUpdateItemInput(parsed.value))
      // Comes after the reply, so a place from a refused save is not remembered; a null place is
      // skipped.
      if (parsed.value.locationId) pushRecentLocation(parsed.value.locationId)
      toast.success(mode === 'create' ? '已登记' : '已保存')
      onSaved(reply)
    } catch {
      // the shared error toast has spoken; the draft stays for another try
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again with the same
      // draft.
      savingRef.current = false
      setSaving(false)
    }
  }

  // Sits on the form's outer element and catches the key as it bubbles up from any field. Plain
  // Enter passes through, so the note can still take line breaks.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return
    // Enter also confirms a word in an input method, such as one for Chinese, and must not save
    // then. Some browsers have already ended the composition when that key arrives, and keyCode
    // 229 still marks it.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return
    e.preventDefault()
    void save()
  }

  const chosen = findLocation(nodes, draft.locationId)
  // Only a loaded tree can tell that a place is gone; a pending or failed one says nothing.
  const placeGone = treeQuery.isSuccess && draft.locationId !== null && chosen === null
  // Ids the tree no longer holds drop out, and with an empty tree the whole row of chips stays
  // hidden.
  const recentNodes = recent.map((id) => findLocation(nodes, id)).filter((n) => n !== null)
  const cat = categories.find((c) => c.id === draft.categoryId)
  // Returns null when there is no message because the quantity row joins two calls with `??`: the
  // unit's message shows up when the quantity has none.
  const message = (field: ItemFormField) => (errors[field] ? <p className="item-form__error">{errors[field]}</p> : null)

  return (
    <div className="item-form" onKeyDown={onKeyDown}>
      <p className="item-form__crumb">{mode === 'create' ? '登记物品' : '编辑物品'}</p>
      <PhotoField
        value={draft.photos}
        onChange={(photos) => set({ photos }, 'fileIds')}
        onUploadingChange={setUploading}
        max={9}
      />
      {message('fileIds')}
      <Row label="名称">
        <input
          className="ml-input"
          aria-label="名称"
          placeholder="例如：鲜牛奶"
          maxLength={100}
          autoFocus={mode === 'create'}
          value={draft.name}
          onChange={(e) => set({ name: e.target.value }, 'name')}
        />
        {message('name')}
      </Row>
      <Row label="分类">
        <SelectMenu
          label="分类"
          value={draft.categoryId ?? NO_CATEGORY}
          options={[
            { value: NO_CATEGORY, label: '不分类' },
            ...categories.map((c) => ({ value: c.id, label: c.name })),
          ]}
          onChange={chooseCategory}
        >
          {cat ? cat.name : <span className="item-muted">选择分类</span>}
        </SelectMenu>
      </Row>
      <Row label="位置">
        <div className="item-form__line">
          {nodes.length > 0 ? (
            <CascadeMenu
              label="位置"
              options={locationCascadeOptions(nodes)}
              value={draft.locationId}
              onChange={(locationId) => set({ locationId }, 'locationId')}
            >
              {chosen ? formatLocationPath(chosen.path) : <span className="item-muted">东西放在哪</span>}
            </CascadeMenu>
          ) : treeQuery.isSuccess ? (
            <span className="item-muted">还没有位置，可以在「我的 › 位置管理」添加</span>
          ) : null}
          {placeGone ? <span className="item-form__gone">这个位置已经不在了</span> : null}
          {draft.locationId !== null ? (
            <button
              type="button"
              className="item-form__clear"
              aria-label="清除位置"
              onClick={() => set({ locationId: null }, 'locationId')}
            >
              <X size={13} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        {recentNodes.length > 0 ? (
          <div className="item-form__recent">
            <span className="item-muted">最近</span>
            {recentNodes.map((n) => (
              <Chip
                key={n.id}
                active={n.id === draft.locationId}
                onClick={() => set({ locationId: n.id }, 'locationId')}
              >
                {n.name}
              </Chip>
            ))}
          </div>
        ) : null}
      </Row>
      <Row label="数量">
        <div className="item-form__line">
          <input
            className="ml-input item-form__short"
            aria-label="数量"
            placeholder="1"
            value={draft.quantity}
            onChange={(e) => set({ quantity: e.target.value }, 'quantity')}
          />
          <input
            className="ml-input item-form__short"
            aria-label="单位"
            placeholder="单位：盒、瓶"
            maxLength={16}
            value={draft.unit}
            onChange={(e) => set({ unit: e.target.value }, 'unit')}
          />
        </div>
        {message('quantity') ?? message('unit')}
      </Row>
      <Row label="购买日期">
        <div className="item-form__line">
          <DateField
            label="购买日期"
            value={draft.purchasedOn}
            today={today}
            onChange={(purchasedOn) => set({ purchasedOn }, 'purchasedOn')}
          />
          {draft.purchasedOn ? (
            <button
              type="button"
              className="item-form__clear"
              aria-label="清除购买日期"
              onClick={() => set({ purchasedOn: null }, 'purchasedOn')}
            >
              <X size={13} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </Row>
      <Row label="到期日">
        <div className="item-form__line">
          <DateField
            label="到期日"
            placeholder="没有可不填"
            value={draft.expiresOn}
            today={today}
            onChange={(expiresOn) => set({ expiresOn }, 'expiresOn')}
          />
          {draft.expiresOn ? (
            <button
              type="button"
              className="item-form__clear"
              aria-label="清除到期日"
              onClick={() => set({ expiresOn: null }, 'expiresOn')}
            >
              <X size={13} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        {message('expiresOn')}
      </Row>
      <Row label="提前提醒">
        <div className="item-form__line">
          <input
            className="ml-input item-form__short"
            aria-label="提前提醒天数"
            inputMode="numeric"
            value={draft.warnDays}
            onChange={(e) => {
              // Stops the sync above from copying the initial flag back. Without it, `warnTouched`
              // would return to its initial value on the next render and the next category could
              // overwrite the typed number.
              setTypedWarn(true)
              // Keeps digits alone, so '1a-4' becomes '14'. The result may be empty, which is left
              // for parseItemDraft to judge.
              set({ warnDays: e.target.value.replace(/[^0-9]/g, ''), warnTouched: true }, 'warnDays')
            }}
          />
          <span className="item-muted">天（到期前这么多天开始提醒，选分类后自动填入）</span>
        </div>
        {message('warnDays')}
      </Row>
      <Row label="价格">
        <div className="item-form__line">
          <span>¥</span>
          <input
            className="ml-input item-form__short"
            aria-label="价格"
            placeholder="选填"
            value={draft.price}
            onChange={(e) => set({ price: e.target.value }, 'price')}
          />
        </div>
        {message('price')}
      </Row>
      <Row label="标签">
        <TagSelect value={draft.tagIds} onChange={(tagIds) => set({ tagIds }, 'tagIds')} max={20} />
        {message('tagIds')}
      </Row>
      <Row label="备注">
        <textarea
          className="ml-input"
          aria-label="备注"
          placeholder="例如：开封后 3 天内喝完"
          maxLength={10_000}
          value={draft.note}
          onChange={(e) => set({ note: e.target.value }, 'note')}
        />
        {message('note')}
      </Row>
      <Row label="购买链接">
        <input
          className="ml-input"
          type="url"
          aria-label="购买链接"
          placeholder="https://"
          maxLength={2048}
          value={draft.purchaseUrl}
          onChange={(e) => set({ purchaseUrl: e.target.value }, 'purchaseUrl')}
        />
        {message('purchaseUrl')}
      </Row>
      <footer className="item-form__foot">
        <span className="item-foot__gap" />
        <Button variant="ghost" onClick={onCancel}>
          取消 <Kbd>Esc</Kbd>
        </Button>
        <Button onClick={() => void save()} loading={saving}>
          保存 <Kbd>Ctrl Enter</Kbd>
        </Button>
      </footer>
    </div>
  )
}

/**
 * The caption is a plain span, not a label element, since a row may hold several controls; the
 * inputs therefore carry their own `aria-label`.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="item-form__row">
      <span className="item-form__label">{label}</span>
      <div className="item-form__control">{children}</div>
    </div>
  )
}
