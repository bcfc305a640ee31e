// The one modal of a main-type window: shows the current dialog request and
// settles it with the user's answer. Loaded by DialogHost when first needed.
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react'
import { Dialog, VisuallyHidden } from 'radix-ui'
import { Button } from '../ui/Button'
import { closeDialog, useDialogs, type DialogRequest } from './useDialogs'
import './dialogs.css'

/**
 * The modal is open exactly while the store has a current request. Buttons settle it with their
 * own answer, while Radix's own ways of closing, such as Escape or a press outside, arrive at
 * onOpenChange and go through dismiss. Either way closeDialog clears the store, and the next
 * render returns null.
 */
export function DialogView() {
  const current = useDialogs((s) => s.current)
  const mainRef = useRef<HTMLElement | null>(null)

  if (!current) return null
  const req = current
  // Closing without a choice gives false for confirm and alert, and undefined for the other kinds.
  // For a 'check' request, Escape therefore sends undefined, which confirmCheck turns into null,
  // distinct from an unticked box.
  const dismiss = () => closeDialog(req, req.kind === 'confirm' || req.kind === 'alert' ? false : undefined)

  return (
    <Dialog.Root key={bodyKey(req)} open onOpenChange={(open) => (open ? undefined : dismiss())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-dialog__mask" />
        <Dialog.Content
          className="ml-dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            // Radix would focus the first focusable control, which in a confirm is the cancel
            // button. Preventing that lets the body's main control take the focus, so Enter
            // presses it.
            e.preventDefault()
            mainRef.current?.focus()
          }}
        >
          {req.title ? (
            <Dialog.Title className="ml-dialog__title">{req.title}</Dialog.Title>
          ) : (
            <VisuallyHidden.Root asChild>
              <Dialog.Title>提示</Dialog.Title>
            </VisuallyHidden.Root>
          )}
          {req.content != null && req.content !== '' ? <div className="ml-dialog__content">{req.content}</div> : null}
          <Body req={req} mainRef={mainRef} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

// every request is a dialog of its own: fresh body state, and the focus moves to it
const keys = new WeakMap<DialogRequest, number>()
let nextKey = 0
/**
 * Gives each request object a stable number to use as the React key. Rerenders with the same
 * request find its number again, so typed text and ticks survive; a replacing request gets the
 * next one, say 2 after 1, and React mounts the dialog anew. Two requests with equal fields still
 * differ, because the lookup is by identity. The WeakMap doesn't keep settled requests in memory.
 */
function bodyKey(req: DialogRequest): number {
  let k = keys.get(req)
  if (k === undefined) {
    k = ++nextKey
    keys.set(req, k)
  }
  return k
}

interface BodyProps {
  req: DialogRequest
  mainRef: RefObject<HTMLElement | null>
}

/**
 * Draws the controls for the request's kind and hands the main one up through mainRef, which
 * DialogView focuses on opening.
 */
function Body({ req, mainRef }: BodyProps) {
  // Used as a callback ref, so React also calls it with null when the element goes away, and
  // mainRef never keeps a detached node.
  const setMain = (el: HTMLElement | null) => {
    mainRef.current = el
  }
  switch (req.kind) {
    case 'confirm':
    case 'alert':
      return (
        <div className="ml-dialog__actions">
          {req.kind === 'confirm' ? (
            <Button variant="ghost" onClick={() => closeDialog(req, false)}>
              取消
            </Button>
          ) : null}
          <Button ref={setMain} variant={req.danger ? 'danger' : 'primary'} onClick={() => closeDialog(req, true)}>
            {req.confirmText}
          </Button>
        </div>
      )
    // The pressed option's key is the answer. Only the first option registers as the main control,
    // so that is where the focus starts.
    case 'choose':
      return (
        <>
          <div className="ml-dialog__options">
            {(req.options ?? []).map((o, i) => (
              <button
                key={o.key}
                ref={i === 0 ? setMain : undefined}
                type="button"
                className={o.danger ? 'ml-dialog__option ml-dialog__option--danger' : 'ml-dialog__option'}
                onClick={() => closeDialog(req, o.key)}
              >
                <span className="ml-dialog__option-text">{o.text}</span>
                {o.description ? <span className="ml-dialog__option-desc">{o.description}</span> : null}
              </button>
            ))}
          </div>
          <div className="ml-dialog__actions">
            <Button variant="ghost" onClick={() => closeDialog(req, undefined)}>
              取消
            </Button>
          </div>
        </>
      )
    case 'check':
      return <CheckBody req={req} setMain={setMain} />
    case 'prompt':
      return <PromptBody req={req} setMain={setMain} />
  }
}

/**
 * Answers 'checked' or 'plain' depending on the box, and undefined on cancel, so that cancelling
 * can't be mistaken for an unticked box.
 */
function CheckBody({ req, setMain }: { req: DialogRequest; setMain: (el: HTMLElement | null) => void }) {
  const [checked, setChecked] = useState(false)
  // The danger look needs a ticked box, and an absent checkedDanger counts as true; only an
  // explicit false keeps the button primary.
  const danger = checked && req.checkedDanger !== false
  return (
    <>
      <label className="ml-dialog__check">
        <input type="checkbox" checked={checked} onChange={(e) => setChecked(e.target.checked)} />
        <span>{req.check}</span>
      </label>
      <div className="ml-dialog__actions">
        <Button variant="ghost" onClick={() => closeDialog(req, undefined)}>
          取消
        </Button>
        <Button
          ref={setMain}
          variant={danger ? 'danger' : 'primary'}
          onClick={() => closeDialog(req, checked ? 'checked' : 'plain')}
        >
          {checked ? req.checkedText : req.confirmText}
        </Button>
      </div>
    </>
  )
}

/**
 * The initial text is read only on mount, which is enough because bodyKey remounts the body for
 * each request. The raw text is sent as the answer; prompt in dialogs.ts trims it.
 */
function PromptBody({ req, setMain }: { req: DialogRequest; setMain: (el: HTMLElement | null) => void }) {
  const [text, setText] = useState(req.initial ?? '')
  const inputRef = useRef<HTMLInputElement | null>(null)
  useEffect(() => {
    inputRef.current?.select()
  }, [])
  const submit = (e: FormEvent) => {
    e.preventDefault()
    // Blank text never settles the request: three spaces trim to nothing, so the dialog stays
    // open. The disabled button applies the same test.
    if (!text.trim()) return
    closeDialog(req, text)
  }
  return (
    <form onSubmit={submit}>
      <input
        ref={(el) => {
          // One element serves two refs: inputRef for selecting the text on mount, and the
          // dialog's main ref for the opening focus.
          inputRef.current = el
          setMain(el)
        }}
        className="ml-input"
        aria-label={req.title || '提示'}
        value={text}
        placeholder={req.placeholder}
        maxLength={req.maxLength}
        onChange={(e) => setText(e.target.value)}
        onFocus={(e) => e.currentTarget.select()}
      />
      <div className="ml-dialog__actions">
        <Button variant="ghost" onClick={() => closeDialog(req, undefined)}>
          取消
        </Button>
        <Button type="submit" disabled={!text.trim()}>
          {req.confirmText}
        </Button>
      </div>
    </form>
  )
}
