// The collection form, new or editing: a draft taken once from its initial value, checked per
// type only on save, sent as the bodies of the collection paths. It counts as changed while
// the draft differs from the initial value, photos compared by their files, so addresses that
// a refetch signs anew leave an untouched form untouched.
import { useEffect, useId, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react'
import { Folder } from 'lucide-react'
import { toast } from '../../foundation/dialogs/toast'
import { PhotoField } from '../../foundation/files/PhotoField'
import { TagSelect } from '../../foundation/files/TagSelect'
import { SelectMenu } from '../../foundation/menus/SelectMenu'
import { useFolders } from '../../foundation/reference/referenceQueries'
import { Button } from '../../foundation/ui/Button'
import { Kbd } from '../../foundation/ui/Kbd'
import { Segmented } from '../../foundation/ui/Segmented'
import { isHttpUrl } from '../../today/pageHelpers'
import {
  TYPES,
  firstError,
  parseCollectionDraft,
  sameDraft,
  toCreateCollectionInput,
  toUpdateCollectionInput,
  type CollectionDraft,
  type DraftErrors,
} from './collectionForm'
import { useCreateCollection, useUpdateCollection } from './collectionQueries'
import type { CollectionRecord } from './collectionTypes'

/**
 * `onDirtyChange` is called once on mount and then whenever the answer flips, not on every
 * keystroke. `id` matters in edit mode; a new form leaves it out.
 */
export interface CollectionFormPaneProps {
  mode: 'create' | 'edit'
  id?: string
  initial: CollectionDraft
  onSaved: (record: CollectionRecord) => void
  onCancel: () => void
  onDirtyChange: (dirty: boolean) => void
}

/**
 * Stands for a null folder inside the menu, whose options carry string values. It is turned back
 * into null on change and so does not reach the draft; it must differ from every real folder id.
 */
const UNFILED_OPTION = '__none'

/**
 * Renders nothing without a text, so the alert enters the page together with its message, which is
 * what lets screen readers announce it.
 */
function FieldError({ text }: { text?: string }) {
  return text ? (
    <p className="ml-field__error" role="alert">
      {text}
    </p>
  ) : null
}

export function CollectionFormPane({
  mode,
  id = '',
  initial,
  onSaved,
  onCancel,
  onDirtyChange,
}: CollectionFormPaneProps) {
  // `initial` is read for the draft on the first render only. Later values move the comparison
  // below but leave the typed text alone, so showing another record in the form needs a remount
  // through a new key.
  const [draft, setDraft] = useState(initial)
  const [errors, setErrors] = useState<DraftErrors>({})
  // The number of uploads still running, reported by the photo field; saving waits until it is
  // back at 0.
  const [uploading, setUploading] = useState(0)
  const create = useCreateCollection()
  // Both mutations are set up in either mode because hooks cannot be called conditionally. In
  // create mode this one holds an empty id and is not run.
  const update = useUpdateCollection(id)
  const folders = useFolders()
  const busy = create.isPending || update.isPending

  const dirty = !sameDraft(draft, initial)
  // The ref holds the newest callback, so the effect that reports can depend on `dirty` alone;
  // with the callback as a dependency, a parent passing a new function each render would be called
  // each time. The effect that refreshes the ref is declared first and therefore runs first, so a
  // flip in the same commit already reaches the new callback.
  const reported = useRef(onDirtyChange)
  useEffect(() => {
    reported.current = onDirtyChange
  })
  useEffect(() => reported.current(dirty), [dirty])

  // The functional update merges onto the latest draft, so two changes before the next render both
  // survive. Errors are cleared altogether because they belong to the draft as it was at the last
  // save attempt.
  const change = (patch: Partial<CollectionDraft>) => {
    setDraft((d) => ({ ...d, ...patch }))
    setErrors({})
  }

  const save = async () => {
    // Needed besides the disabled button, since Ctrl+Enter calls `save` without going through the
    // button.
    if (busy) return
    // Checked before the draft is parsed, so the user hears about the running upload and not about
    // a photo that seems to be missing, and no body goes out without a photo still on its way.
    if (uploading > 0) {
      toast.show('图片还在上传，稍等一下')
      return
    }
    // Every field error found goes into the form beside its field, while the toast carries a
    // single one.
    const parsed = parseCollectionDraft(draft)
    if (!parsed.ok) {
      setErrors(parsed.errors)
      toast.error(firstError(parsed.errors) ?? '请检查填写内容')
      return
    }
    try {
      const saved =
        mode === 'create'
          ? await create.mutateAsync(toCreateCollectionInput(parsed.value))
          : await update.mutateAsync(toUpdateCollectionInput(parsed.value))
      toast.success(mode === 'create' ? '已收藏' : '已保存')
      onSaved(saved)
    } catch {
      // the common error toast has said why; the draft stays
    }
  }

  const onKeyDown = (e: KeyboardEvent) => {
    // A plain Enter is left alone, so it still breaks the line in the content. An Enter with
    // `isComposing` set confirms a candidate in an input method and must not save half-typed text.
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return
    // Keeps the browser from acting on the same key press as well, for example by submitting the
    // form a second time.
    e.preventDefault()
    void save()
  }

  const onContentPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    // Editing offers no change of type, so a pasted address stays plain text there. Content that
    // is not blank is kept as text too, because a switch would take what was written out of view.
    if (mode !== 'create' || draft.content.trim() !== '') return
    const pasted = e.clipboardData.getData('text/plain').trim()
    // The length is measured after trimming: 2048 characters still switch the type, 2049 paste as
    // ordinary text.
    if (!pasted || !isHttpUrl(pasted) || pasted.length > 2048) return
    // Comes after all the refusals, so text that does not qualify is still pasted by the browser.
    e.preventDefault()
    // Type and address change in one patch, so there is no moment with an empty link form. The
    // rest of the draft, such as a typed title, is kept.
    change({ type: 'link', url: pasted })
    toast.show('识别到链接，已切换为链接收藏')
  }

  // Until the folders have loaded there is no data, and an empty list keeps the menu usable with
  // its single unfiled option.
  const folderList = Array.isArray(folders.data) ? folders.data : []
  // A folder id that is not in the list, as while it loads, shows an empty name and not "未分类",
  // which would wrongly say that the collection has no folder.
  const folderName = draft.folderId === null ? '未分类' : (folderList.find((f) => f.id === draft.folderId)?.name ?? '')
  // Each type mounts its own inputs, so in create mode a switch to text or link also moves the
  // focus into that type's main field. Opening an existing record takes no focus.
  const autoFocus = mode === 'create'
  // A base unique to this form ties labels to inputs even if another form is on the page. The
  // title id serves all three types, which works because one type's fields are rendered at a time.
  const base = useId()
  const ids = { title: `${base}-title`, content: `${base}-content`, url: `${base}-url` }

  return (
    <form
      className="ml-kform"
      aria-label={mode === 'create' ? '新建收藏' : '编辑收藏'}
      onKeyDown={onKeyDown}
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page. The save button
        // and a plain Enter in an input arrive here and share `save` with the shortcut.
        e.preventDefault()
        void save()
      }}
      noValidate
    >
      <p className="ml-kform__crumb">{mode === 'create' ? '新建收藏' : '编辑收藏'}</p>
      {mode === 'create' ? (
        <Segmented label="类型" value={draft.type} options={TYPES} onChange={(type) => change({ type })} />
      ) : null}

      {draft.type === 'text' ? (
        <>
          <div className="ml-kform__field">
            <label htmlFor={ids.title}>标题</label>
            <input
              id={ids.title}
              className="ml-input"
              placeholder="选填"
              maxLength={200}
              value={draft.title}
              onChange={(e) => change({ title: e.target.value })}
            />
          </div>
          <FieldError text={errors.title} />
          <div className="ml-kform__field">
            <label htmlFor={ids.content}>内容</label>
            <textarea
              id={ids.content}
              className="ml-input ml-kform__content"
              placeholder="粘贴或输入一段文字"
              // oxlint-disable-next-line jsx-a11y/no-autofocus -- a new text collection starts in its content
              autoFocus={autoFocus}
              value={draft.content}
              onPaste={onContentPaste}
              onChange={(e) => change({ content: e.target.value })}
            />
          </div>
          <FieldError text={errors.content} />
        </>
      ) : null}

      {draft.type === 'link' ? (
        <>
          <div className="ml-kform__field">
            <label htmlFor={ids.url}>链接</label>
            <input
              id={ids.url}
              className="ml-input"
              type="url"
              placeholder="https://"
              maxLength={2048}
              // oxlint-disable-next-line jsx-a11y/no-autofocus -- a new link starts in its address
              autoFocus={autoFocus}
              value={draft.url}
              onChange={(e) => change({ url: e.target.value })}
            />
          </div>
          <FieldError text={errors.url} />
          <div className="ml-kform__field">
            <label htmlFor={ids.title}>标题</label>
            <input
              id={ids.title}
              className="ml-input"
              placeholder="留空会自动获取网页标题"
              maxLength={200}
              value={draft.title}
              onChange={(e) => change({ title: e.target.value })}
            />
          </div>
          <FieldError text={errors.title} />
        </>
      ) : null}

      {draft.type === 'image' ? (
        <>
          <div className="ml-kform__field">
            <span>图片</span>
            <PhotoField
              value={draft.photos}
              onChange={(photos) => change({ photos })}
              onUploadingChange={setUploading}
              max={9}
            />
          </div>
          <FieldError text={errors.fileIds} />
          <div className="ml-kform__field">
            <label htmlFor={ids.title}>说明</label>
            <input
              id={ids.title}
              className="ml-input"
              placeholder="一句话说明，选填"
              maxLength={200}
              value={draft.title}
              onChange={(e) => change({ title: e.target.value })}
            />
          </div>
          <FieldError text={errors.title} />
        </>
      ) : null}

      <div className="ml-kform__field">
        <span>收藏夹</span>
        <SelectMenu
          label="收藏夹"
          value={draft.folderId ?? UNFILED_OPTION}
          options={[
            { value: UNFILED_OPTION, label: '未分类' },
            ...folderList.map((f) => ({ value: f.id, label: f.name })),
          ]}
          onChange={(v) => change({ folderId: v === UNFILED_OPTION ? null : v })}
        >
          <Folder size={14} aria-hidden="true" />
          <span>{folderName}</span>
        </SelectMenu>
      </div>
      <div className="ml-kform__field">
        <span>标签</span>
        <TagSelect value={draft.tagIds} onChange={(tagIds) => change({ tagIds })} max={20} />
      </div>
      <FieldError text={errors.tagIds} />

      <footer className="ml-kform__foot">
        <Button type="button" variant="ghost" onClick={onCancel}>
          取消 <Kbd>Esc</Kbd>
        </Button>
        <Button type="submit" loading={busy} disabled={busy}>
          保存 <Kbd>Ctrl Enter</Kbd>
        </Button>
      </footer>
    </form>
  )
}
