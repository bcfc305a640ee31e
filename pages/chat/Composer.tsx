// Where the user writes to the cloud chat: a text area that grows with its text (by a width
// observer, since a narrower box wraps into more lines), send or stop, the attach menu, the
// thinking and model pills and a status slot. The typed text is the composer's own; the page
// hands a send to the store. Files picked, pasted or dropped go through addFiles.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react'
import { DropdownMenu } from 'radix-ui'
import { ArrowUp, ChevronDown, Lightbulb, Plus, Square } from 'lucide-react'
import { DOC_ACCEPT } from '../foundation/files/uploads'
import { KeyMark } from './kitSeam'
import { AttachStrip } from './AttachStrip'
import { addFiles, cutText, MAX_LEN, type ComposerAttach } from './chatFiles'
import './chat.css'

/**
 * Row height in pixels for when the computed line height is not a positive number, as with
 * `normal`, which parses to NaN.
 */
export const LINE = 22
/**
 * Added to the row limits but not to the measured content, because `scrollHeight` already includes
 * the padding.
 */
export const PAD = 14
/**
 * Least and greatest rows for each size. At 22px a row, normal runs from 58 to 190px and large
 * from 102 to 234px. The least value also sets the text area's `rows`.
 */
const ROWS = { normal: [2, 8], large: [4, 10] } as const

/**
 * The fields select one of three pills: not switchable gives a disabled label, switchable without
 * `menu` a button that calls `onClick`, and with `menu` a dropdown, where `onClick` is not used.
 */
export interface ComposerModel {
  label: string
  switchable: boolean
  own: boolean
  /** The page's model menu, drawn inside the pill's menu. */
  menu?: ReactNode
  onClick?: () => void
}

export interface ComposerProps {
  /**
   * Blocks sending and swaps send for stop, but leaves the text area editable so the next message
   * can be prepared. `disabled` locks the text area too.
   */
  streaming: boolean
  disabled?: boolean
  placeholder?: string
  size?: 'normal' | 'large'
  model?: ComposerModel
  thinking?: { on: boolean; onToggle: () => void }
  status?: ReactNode
  /**
   * Without it there is no strip and no attach menu, and pasted files are left to the browser.
   */
  attach?: ComposerAttach
  /**
   * Gets trimmed text of at most MAX_LEN units, or an empty string when just files are sent. The
   * box is cleared right after the call, without waiting for a result.
   */
  onSend: (text: string) => void
  onStop: () => void
  inputRef?: RefObject<HTMLTextAreaElement | null>
}

export function Composer(props: ComposerProps) {
  const { streaming, disabled = false, size = 'normal', attach, model, thinking } = props
  const [text, setText] = useState('')
  const own = useRef<HTMLTextAreaElement | null>(null)
  const imagePicker = useRef<HTMLInputElement | null>(null)
  const docPicker = useRef<HTMLInputElement | null>(null)
  // the page focuses the text area through its own ref
  useImperativeHandle(props.inputRef, () => own.current as HTMLTextAreaElement, [])

  // Sets the height to the content's, held between the least and greatest rows. Its identity
  // changes with `size`, which makes both effects below run again.
  const fit = useCallback(() => {
    const el = own.current
    if (!el) return
    const [least, most] = ROWS[size]
    // `scrollHeight` is never less than the element's current height, so without this reset the
    // box could grow but not shrink after text is deleted.
    el.style.height = 'auto'
    const content = el.scrollHeight
    const read = parseFloat(getComputedStyle(el).lineHeight)
    const line = Number.isFinite(read) && read > 0 ? read : LINE
    const height = Math.min(line * most + PAD, Math.max(line * least + PAD, content))
    el.style.height = `${height}px`
  }, [size])

  // A layout effect runs before the browser paints, so a new line does not show at the old height
  // first.
  useLayoutEffect(fit, [fit, text])
  useEffect(() => {
    const el = own.current
    // Without a ResizeObserver the height still follows the text and `size`, just not the width.
    if (!el || typeof ResizeObserver === 'undefined') return
    let width = el.getBoundingClientRect().width
    const watch = new ResizeObserver((entries) => {
      const next = entries[entries.length - 1]?.contentRect.width ?? width
      // a change of height alone is the fit itself, not a reason to fit again
      if (next !== width) {
        // Stored before fitting, so a later report of the same width is ignored.
        width = next
        fit()
      }
    })
    watch.observe(el)
    return () => watch.disconnect()
  }, [fit])

  const items = attach?.items ?? []
  // Progress 0 counts as uploading too; only undefined means that no upload is running.
  const uploading = items.some((a) => a.progress !== undefined)
  const hasFile = items.some((a) => a.fileId && !a.error)
  // One finished file can stand in for text, but one running upload blocks the whole send. A
  // failed tile neither blocks nor counts as a file.
  const ready = (text.trim() !== '' || hasFile) && !disabled && !uploading && !streaming

  const send = () => {
    // The disabled button does not cover the Enter key, which calls this directly, so the check is
    // needed here as well.
    if (!ready) return
    props.onSend(cutText(text.trim(), MAX_LEN))
    setText('')
  }

  const onKeyDown = (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return
    // While an input method is composing, Enter confirms a candidate and must not send. Key code
    // 229 marks a key the input method is handling, for browsers where `isComposing` is not set on
    // that event.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return
    // Runs even if `send` then refuses, so Enter without Shift does not add a line break while an
    // answer streams.
    e.preventDefault()
    send()
  }

  const onPaste = (e: React.ClipboardEvent<HTMLTextAreaElement>) => {
    const files = e.clipboardData?.files
    // A paste without files keeps the browser's own text handling. Once files are present the
    // default is stopped, so text in the same paste is not inserted.
    if (!attach || !files || files.length === 0) return
    e.preventDefault()
    addFiles(files, attach)
  }

  const picked = (input: HTMLInputElement | null) => {
    if (!input) return
    // The files have to be handed over before the reset below, since clearing the input's value
    // empties its selection.
    addFiles(input.files, attach)
    input.value = '' // the same file may be picked again
  }

  // Gates the attach button alone; the thinking pill and a switchable model pill look at
  // `streaming`, so they stay usable when the composer is merely disabled.
  const busy = streaming || disabled
  return (
    <div className={`ml-chatc ml-chatc--${size}`}>
      {attach && items.length > 0 ? <AttachStrip items={items} onRemove={attach.onRemove} /> : null}
      <div className="ml-chatc__row">
        <textarea
          ref={own}
          className="ml-chatc__input"
          aria-label="说一句"
          placeholder={props.placeholder}
          value={text}
          disabled={disabled}
          rows={ROWS[size][0]}
          onChange={(e) => setText(cutText(e.target.value, MAX_LEN))}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        {streaming ? (
          <button type="button" className="ml-chatc__send" aria-label="停止" title="停止" onClick={props.onStop}>
            <Square size={14} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="ml-chatc__send"
            data-ready={ready ? '' : undefined}
            aria-label="发送"
            title="发送（Enter）"
            disabled={!ready}
            onClick={send}
          >
            <ArrowUp size={16} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="ml-chatc__bar">
        {attach ? (
          <>
            <DropdownMenu.Root modal={false}>
              <DropdownMenu.Trigger
                className="ml-iconbtn ml-chatc__pill"
                aria-label="加附件"
                title="加附件（也可以拖进来、Ctrl V 粘贴）"
                disabled={busy}
              >
                <Plus size={16} aria-hidden="true" />
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content className="ml-menu" side="top" align="start" sideOffset={4}>
                  <DropdownMenu.Item
                    className="ml-menu__item"
                    disabled={!attach.image}
                    onSelect={() => imagePicker.current?.click()}
                  >
                    {attach.imageReason ? `图片 · ${attach.imageReason}` : '图片'}
                  </DropdownMenu.Item>
                  <DropdownMenu.Item
                    className="ml-menu__item"
                    disabled={!attach.doc}
                    onSelect={() => docPicker.current?.click()}
                  >
                    {attach.doc ? '文件 · PDF、Word、Excel、文本' : '文件 · 暂时不能发文件'}
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu.Root>
            <input
              ref={imagePicker}
              type="file"
              accept="image/*"
              multiple
              hidden
              data-picker="image"
              onChange={(e) => picked(e.currentTarget)}
            />
            <input
              ref={docPicker}
              type="file"
              accept={DOC_ACCEPT}
              multiple
              hidden
              data-picker="doc"
              onChange={(e) => picked(e.currentTarget)}
            />
          </>
        ) : null}
        {thinking ? (
          <button
            type="button"
            className="ml-chatc__pill"
            aria-pressed={thinking.on}
            title={thinking.on ? '先想一轮再回（慢一点，准一点）' : '直接回'}
            disabled={streaming}
            onClick={thinking.onToggle}
          >
            <Lightbulb size={14} aria-hidden="true" />
            想清楚
          </button>
        ) : null}
        {model ? <ModelPill model={model} streaming={streaming} /> : null}
        <span className="ml-chatc__gap" />
        {size === 'large' ? <span className="ml-chatc__hint">Enter 发送 · Shift Enter 换行</span> : null}
        {props.status}
      </div>
    </div>
  )
}

/**
 * The checks go from most to least restricted, so a model that is not switchable stays a plain
 * label even if a menu was passed.
 */
function ModelPill({ model, streaming }: { model: ComposerModel; streaming: boolean }) {
  if (!model.switchable) {
    return (
      <button type="button" className="ml-chatc__pill" disabled>
        当前模型 {model.own ? <KeyMark size={12} /> : null}
        {model.label}
      </button>
    )
  }
  if (!model.menu) {
    return (
      <button type="button" className="ml-chatc__pill" disabled={streaming} onClick={model.onClick}>
        {model.own ? <KeyMark size={12} /> : null}
        {model.label}
      </button>
    )
  }
  // Not modal, so the rest of the page stays usable while the menu is open. The `aria-label`
  // replaces the model's name for screen readers, unlike the two forms above, which are named by
  // their text.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="ml-chatc__pill" aria-label="换个模型" disabled={streaming}>
        {model.own ? <KeyMark size={12} /> : null}
        <span>{model.label}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu" side="top" align="start" sideOffset={4}>
          {model.menu}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
