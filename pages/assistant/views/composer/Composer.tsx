// The input card at the foot of the assistant page: the pick menus, the draft's attachments and
// hint, the editor with its send or stop button, and the toolbar. It never talks to the assistant:
// the finished text goes to onSend, a stop to onStop, the page's own commands to onLocalCommand.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { ArrowUp, Square } from 'lucide-react'
import { canSend } from '../../common/attachments/attachmentKinds'
import type { FileHit } from '../../common/workspaces/workspaceTypes'
import { EMPTY_SNAPSHOT, type EditorSnapshot } from '../refs'
import { AttachButton } from './AttachButton'
import { AttachStrip } from './AttachStrip'
import type { ComposerHandle, ComposerKey } from './Bridge'
import { cutMessage, fileHitsOf, moveActive, revealOption, triggersOf, type ComposerCommand } from './composerText'
import type { ComposerAttach } from './composerTypes'
import { ModeMenu, type ModeMenuProps } from './ModeMenu'
import { ModelMenu, ModelPill, type ModelMenuProps } from './ModelMenu'
import { CommandList, FileList } from './PickLists'
import { RefInput } from './RefInput'
import './composer.css'

/**
 * Text typed in RefInput comes back as a snapshot, and triggersOf derives from it which pick menu
 * applies, its entries and the query of a mention. A mention query runs a delayed search whose
 * answer fills the file menu, while command entries need no search. Keys reach onKey first for an
 * open menu; a pick then edits the draft through the editor handle or passes text to onSend. The
 * draft lives in the editor, so the code here reads it from the snapshot and changes it only
 * through that handle.
 */
export interface ComposerProps {
  busy: boolean
  disabled: boolean
  placeholder: string
  mode?: ModeMenuProps | null
  model?: ModelMenuProps | null
  commands: readonly ComposerCommand[]
  /**
   * Keep this function stable between renders: a new identity during an open mention cancels the
   * pending search and starts the wait again.
   */
  mention?: ((query: string) => Promise<FileHit[]>) | null
  attach?: ComposerAttach | null
  /**
   * Compared by identity, so the same text in a new object is prepended once more.
   */
  refill?: { text: string } | null
  /**
   * Returning false means the text was not taken, and the draft then stays in the editor.
   */
  onSend: (text: string) => boolean
  onStop: () => void
  onLocalCommand: (name: string) => void
  inputRef?: RefObject<ComposerHandle | null>
}

const SEARCH_MS = 120

export function Composer({
  busy,
  disabled,
  placeholder,
  mode,
  model,
  commands,
  mention,
  attach,
  refill,
  onSend,
  onStop,
  onLocalCommand,
  inputRef,
}: ComposerProps) {
  const own = useRef<ComposerHandle | null>(null)
  const [snap, setSnap] = useState<EditorSnapshot>(EMPTY_SNAPSHOT)
  const [focused, setFocused] = useState(false)
  const [active, setActive] = useState(0)
  // Holds the trigger that Escape closed rather than a flag, so a different trigger opens the menu
  // again.
  const [dismissed, setDismissed] = useState<string | null>(null)
  // The query is kept beside its rows because the rows of the last answer stay on show, and can be
  // picked, while the next search runs.
  const [files, setFiles] = useState<{ query: string; list: FileHit[] } | null>(null)
  // Counts arrow presses, so the scroll effect runs even when moveActive returns the index already
  // active.
  const [revealAt, setRevealAt] = useState(0)
  // set by an arrow key only: a row highlighted by the mouse is never scrolled to
  const reveal = useRef(false)
  const list = useRef<HTMLDivElement>(null)

  const live = focused && !disabled
  const t = useMemo(() => triggersOf(snap, { live, mentions: !!mention, commands }), [snap, live, mention, commands])
  const skills = useMemo(() => new Set(commands.filter((c) => c.skill).map((c) => c.name)), [commands])
  // A mention opens its menu even with no rows, leaving the heading to report on the search; the
  // command menu needs at least one entry and yields to a mention.
  const fileMenu = t.mention !== null && t.trigger !== dismissed
  const commandMenu = !t.mention && t.entries.length > 0 && t.trigger !== dismissed
  const fileRows = files?.list ?? []

  // the page's holder sees the same handle as ours
  useEffect(() => {
    // Effects of child components run before this one, so a handle the editor sets while mounting
    // is already in own. The cleanup empties the page's ref, so it keeps no handle of an unmounted
    // composer.
    if (!inputRef) return
    inputRef.current = own.current
    return () => {
      inputRef.current = null
    }
  }, [inputRef])

  // Setting state during render makes React render again before painting, so a new list never
  // appears with the old highlight. The comparison is what ends that loop.
  const [lastTrigger, setLastTrigger] = useState(t.trigger)
  if (lastTrigger !== t.trigger) {
    setLastTrigger(t.trigger)
    setActive(0)
  }
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = 0
  }, [t.trigger])

  // Null means no mention to search for, while an empty query still counts as a search; hence the
  // tests against null instead of truthiness.
  const query = t.mention && mention ? t.mention.query : null
  // without a mention the results go at once, so a new "@" starts from "找文件…"
  if (query === null && files !== null) setFiles(null)
  useEffect(() => {
    if (query === null || !mention) return
    // a new query or a new search (another folder) asks again; a replaced answer is dropped
    let stale = false
    const timer = setTimeout(() => {
      // Starting inside a promise turns a synchronous throw of mention into a rejection, and both
      // end as an empty list.
      Promise.resolve()
        .then(() => mention(query))
        .then(fileHitsOf, () => [])
        .then((found) => {
          if (!stale) setFiles({ query, list: found })
        })
    }, SEARCH_MS)
    // Clearing the timer stops a search not yet begun, and the flag discards one in flight. With
    // "a" typed at 0 ms and "ab" at 50 ms, only "ab" is searched, at 170 ms.
    return () => {
      stale = true
      clearTimeout(timer)
    }
  }, [query, mention])

  useLayoutEffect(() => {
    if (!reveal.current || !list.current) return
    reveal.current = false
    const option = list.current.querySelector<HTMLElement>('[role="option"][data-active]')
    if (option) revealOption(list.current, option)
  }, [revealAt, active])

  const handle = () => own.current

  const ready = !disabled && (attach ? canSend(snap.message, [...attach.items]) : snap.message.trim() !== '')
  // Enter arrives here without passing the button, so the disabled button alone would not hold
  // back an unready draft.
  const send = () => {
    if (!ready) return
    if (onSend(cutMessage(snap.message))) handle()?.clear()
  }

  const pickCommand = (c: ComposerCommand) => {
    const h = handle()
    if (!h) return
    if (c.skill) {
      // Length of the typed text that goes with the pick: all of it in command mode, otherwise the
      // slash query plus its slash. A query "rev" gives 3 + 1 = 4.
      const n = t.commandMode ? snap.plain.length : t.slash ? t.slash.query.length + 1 : 0
      h.insertRef({ kind: 'skill', name: c.name }, n)
    } else if (c.local) {
      // Clearing comes first, so text the page's command puts into the editor is not wiped
      // afterwards.
      h.clear()
      onLocalCommand(c.name)
    } else if (c.hint) {
      // A command with a hint expects an argument, so "/name " is left in the editor for the user
      // to complete instead of being sent.
      h.setText(`/${c.name} `)
      h.focus()
    } else if (onSend(`/${c.name}`)) h.clear()
  }
  const pickFile = (f: FileHit) =>
    handle()?.insertRef({ kind: 'file', path: f.path, dir: f.dir }, (t.mention?.query.length ?? 0) + 1)

  const onKey = (key: ComposerKey): boolean => {
    if (!fileMenu && !commandMenu) return false
    if (key === 'escape') {
      setDismissed(t.trigger)
      return true
    }
    const n = fileMenu ? fileRows.length : t.entries.length
    // Escape was handled above, so it closes even an empty file menu; the other keys are reported
    // as unused when there is no row to act on.
    if (n === 0) return false
    if (key === 'up' || key === 'down') {
      setActive(moveActive(active, n, key === 'up' ? -1 : 1))
      reveal.current = true
      setRevealAt((x) => x + 1)
      return true
    }
    // A later answer can be shorter than the list the highlight was moved in: active 4 with 2 rows
    // picks row 1. The lists clamp the same way, so the row picked is the row highlighted.
    const at = Math.min(active, n - 1)
    if (fileMenu) pickFile(fileRows[at]!)
    else pickCommand(t.entries[at]!)
    return true
  }

  useEffect(() => {
    if (refill) handle()?.prepend(refill.text, skills)
    // a new record, not a new text, asks again; the skill names are read as they are then
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refill])

  // While busy, one typed character or one attachment turns the stop button into send, and
  // emptying the draft brings stop back.
  const stop = busy && snap.message.trim() === '' && !(attach && attach.items.length)
  const hint = attach?.hint ?? null

  return (
    <div className="ml-vcomposer" data-busy={busy ? '' : undefined}>
      {fileMenu ? (
        <FileList
          ref={list}
          rows={fileRows}
          active={active}
          onHover={setActive}
          onPick={pickFile}
          results={files}
          query={t.mention!.query}
        />
      ) : commandMenu ? (
        <CommandList ref={list} rows={t.entries} active={active} onHover={setActive} onPick={pickCommand} />
      ) : null}
      {attach ? <AttachStrip items={attach.items} onRemove={attach.onRemove} onRetry={attach.onRetry} /> : null}
      {hint ? (
        <p className="ml-vchint" data-warn={hint.warn ? '' : undefined} role={hint.warn ? 'alert' : undefined}>
          {hint.text}
        </p>
      ) : null}
      <div className="ml-vcomposer__row">
        <RefInput
          placeholder={placeholder}
          disabled={disabled}
          ariaLabel="交代给岚隼的话"
          onChange={setSnap}
          onSubmit={send}
          onKey={onKey}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onFiles={attach ? attach.onFiles : null}
          handleRef={own}
        />
        {stop ? (
          <button
            type="button"
            className="ml-vcsend ml-vcsend--stop"
            aria-label="停下这个任务"
            title="停下这个任务"
            onClick={onStop}
          >
            <Square size={14} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="ml-vcsend"
            aria-label={busy ? '插一句' : '发送'}
            title={busy ? '插一句（Enter）' : '发送（Enter）'}
            disabled={!ready}
            onClick={send}
          >
            <ArrowUp size={16} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="ml-vcomposer__tools">
        {attach ? <AttachButton attach={attach} disabled={disabled} /> : null}
        {mode ? <ModeMenu {...mode} /> : null}
        {model ? (
          model.options.length >= 2 || model.source ? (
            <ModelMenu {...model} />
          ) : (
            <ModelPill label={model.label} own={model.own} />
          )
        ) : null}
        <span className="ml-vcomposer__gap" />
        <span className="ml-vcomposer__keys">{`${busy ? 'Enter 插一句' : 'Enter 发送'} · Shift Enter 换行 · / 命令`}</span>
      </div>
    </div>
  )
}
