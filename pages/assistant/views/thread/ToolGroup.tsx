// Consecutive tool calls of a turn, and under them the files their "present" calls handed
// over: stored ones through their signed addresses, the rest fetched by path on demand.
import { createContext, useContext } from 'react'
import type { ComponentType } from 'react'
import { storageFile } from '../../../foundation/files/fileActions'
import { VIEW_LIMITS, viewOf } from '../../../foundation/files/pure/fileRules'
import type { ViewKind, ViewerFile } from '../../../foundation/files/pure/fileRules'
import { presentedFiles } from '../../common/thread/blocks'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { FileTiles } from '../../common/tiles/FileTiles'
import type { FileTile } from '../../common/tiles/FileTiles'
import { baseName, skipNote } from './threadRules'
import { ToolRow } from './ToolRow'
import type { StepLineOf } from './ToolRow'

/** What the cards and browser steps of the thread bring when the page has them. */
export interface ThreadSlots {
  BrowserStep?: ComponentType<{ item: ThreadItem; sessionId: string | null }>
  ApprovalCard?: ComponentType<{ item: ThreadItem; tool: ThreadItem | null; onAnswer: (outcome: unknown) => void }>
  QuestionCard?: ComponentType<{ item: ThreadItem; onAnswer: (answers: unknown) => void }>
  stepLineOf?: StepLineOf
}

/**
 * The default is an empty object, not null, so Live, ToolGroup and Turn can destructure it without
 * a provider and simply find no slots.
 */
export const ThreadSlotsContext = createContext<ThreadSlots>({})
export const useThreadSlots = () => useContext(ThreadSlotsContext)

export interface PresentOutput {
  id: string
  name: string
  size: number
  path: string
  /**
   * Without it the output is known by its path only, and `outputTile` makes a legacy file of it.
   */
  fileId?: string
  url?: string | null
  thumbUrl?: string | null
  mime?: string
  width?: number | null
  height?: number | null
  view?: ViewKind | null
  /**
   * A non-empty value wins over `fileId`: the tile then uses the path and shows a note made from
   * this value.
   */
  skipped?: string
}

const MB = 1_048_576

/** Why a file too big to show is only offered as a download, or null. */
export function limitNote(name: string, size: number, view: ViewKind): string | null {
  // Size 0 asks for the kind the name alone would give, so that a file which is a download by
  // nature gets no note. For the rest the size must exceed the limit of that kind. With a limit of
  // 20,971,520 bytes, a file of exactly that size gets null, while one byte more gives "超过 20 MB".
  if (view !== 'download') return null
  const kind = viewOf(null, name, 0)
  if (kind === 'download' || size <= VIEW_LIMITS[kind]) return null
  return `超过 ${Math.round(VIEW_LIMITS[kind] / MB)} MB，只能下载，不能在页面里看`
}

/** Opens a path-only file in the system's program; given by the page where the place allows it. */
export const RunFileContext = createContext<((path: string) => void) | null>(null)

/**
 * Builds a viewer file for something known only by its path. It has no address and a size of 0, so
 * it is offered as a download and works through the two callbacks, which hold on to the path.
 */
export function legacyFile(
  path: string,
  name: string,
  onOpenFile: (path: string) => void,
  onRunFile?: ((path: string) => void) | null,
): ViewerFile {
  const file: ViewerFile = {
    name,
    mime: '',
    size: 0,
    view: 'download',
    url: null,
    thumbUrl: null,
    downloadUrl: null,
    width: null,
    height: null,
    signedAt: 0,
    fetchLegacy: () => onOpenFile(path),
  }
  // Added only when the page can run files, so the property is absent elsewhere.
  if (onRunFile) file.openLegacy = () => onRunFile(path)
  return file
}

/**
 * Turns one output into a tile in one of three ways: by path when it was skipped or never stored,
 * through storage when it has an address, or with a null file when it was stored but has no usable
 * address.
 */
export function outputTile(
  o: PresentOutput,
  sessionId: string | null,
  onOpenFile: (path: string) => void,
  canShare: boolean,
  onRunFile?: ((path: string) => void) | null,
): FileTile {
  if (o.skipped || !o.fileId)
    return {
      key: o.id,
      name: o.name,
      size: o.size,
      file: legacyFile(o.path, o.name, onOpenFile, onRunFile),
      note: skipNote(o.skipped),
    }
  // A share reference needs both a session and permission to share; without either one the options
  // stay empty.
  const file = o.url
    ? storageFile(
        {
          fileId: o.fileId,
          name: o.name,
          mime: o.mime ?? '',
          size: o.size,
          view: o.view ?? null,
          url: o.url,
          thumbUrl: o.thumbUrl ?? null,
          width: o.width ?? null,
          height: o.height ?? null,
        },
        sessionId && canShare ? { shareRef: { source: 'vireon', sourceId: sessionId, fileId: o.fileId } } : {},
      )
    : null
  // Here the real size counts, unlike in `limitNote`, which asks again with size 0. Comparing the
  // two answers shows whether the size made it a download.
  const note = limitNote(o.name, o.size, viewOf(o.view ?? null, o.name, o.size))
  return note ? { key: o.id, name: o.name, size: o.size, file, note } : { key: o.id, name: o.name, size: o.size, file }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * The prefix must match at the very start, in either letter case. Other schemes, such as `data:`,
 * become null in `presentOutputs`, and a stored file then gets a tile without a viewer file.
 */
const SAFE_URL = /^(?:https?:\/\/|blob:|app:\/\/marlune\/)/i

/** The outputs of a present call as the service sent them; malformed entries are left out. */
export function presentOutputs(value: unknown): PresentOutput[] {
  if (!Array.isArray(value)) return []
  // Returning an empty array drops an entry that is not an object. The index still counts dropped
  // entries, so the fallback id of a later one reflects its place in the sent list.
  return value.flatMap((raw, i): PresentOutput[] => {
    if (!raw || typeof raw !== 'object') return []
    const o = raw as Record<string, unknown>
    const path = str(o.path)
    // `str` turns non-strings into '', so each `||` moves on to the next choice: the sent name,
    // the last part of the path, then a general word.
    const name = str(o.name) || baseName(path) || '文件'
    const size = typeof o.size === 'number' && Number.isFinite(o.size) && o.size >= 0 ? o.size : 0
    const url = str(o.url)
    const thumb = str(o.thumbUrl)
    // Zero, negative and non-finite measures become null, meaning unknown.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null)
    const out: PresentOutput = {
      id: str(o.id) || `${i}:${path}`,
      name,
      size,
      path,
      url: SAFE_URL.test(url) ? url : null,
      thumbUrl: SAFE_URL.test(thumb) ? thumb : null,
      mime: str(o.mime),
      width: num(o.width),
      height: num(o.height),
    }
    if (str(o.fileId)) out.fileId = str(o.fileId)
    if (str(o.skipped)) out.skipped = str(o.skipped)
    // An unknown view is left unset, and `outputTile` then passes null to `viewOf` along with the
    // name and size.
    if (['image', 'video', 'pdf', 'markdown', 'text', 'html', 'download'].includes(str(o.view)))
      out.view = str(o.view) as ViewKind
    return [out]
  })
}

export interface ToolGroupProps {
  items: readonly ThreadItem[]
  sessionId: string | null
  onOpenFile: (path: string) => void
  canShareFiles?: boolean
}

export function ToolGroup({ items, sessionId, onOpenFile, canShareFiles = true }: ToolGroupProps) {
  const { BrowserStep } = useThreadSlots()
  const onRunFile = useContext(RunFileContext)
  // Collects the files of each finished "present" call. Checked outputs are preferred; when there
  // are none, the paths in the call's input are used, with a null size because only the path is
  // known. Those keys include the item's key, so two calls that present the same path do not
  // collide.
  const tiles = items.flatMap((it): FileTile[] => {
    if (it.name !== 'present' || it.status !== 'done') return []
    const outputs = presentOutputs(it.outputs)
    if (outputs.length > 0) return outputs.map((o) => outputTile(o, sessionId, onOpenFile, canShareFiles, onRunFile))
    return presentedFiles(it.input).map((path) => {
      const name = baseName(path)
      return { key: `${it.key}:${path}`, name, size: null, file: legacyFile(path, name, onOpenFile, onRunFile) }
    })
  })
  // A browser call goes to BrowserStep when the page supplies one and to an ordinary ToolRow
  // otherwise. The tiles of all calls stand together below the last row.
  return (
    <div className="ml-tools">
      {items.map((it) =>
        BrowserStep && typeof it.name === 'string' && it.name.startsWith('browser_') ? (
          <BrowserStep key={it.key} item={it} sessionId={sessionId} />
        ) : (
          <ToolRow key={it.key} item={it} />
        ),
      )}
      {tiles.length > 0 ? <FileTiles items={tiles} ctx={{ sessionId }} /> : null}
    </div>
  )
}
