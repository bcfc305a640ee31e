// The assistant page proper, the same in both places: the session list, the header,
// the cron view or the thread, and the dock with the composer. It carries out every
// action of the page; all calls go through the transport of the current place.
import { useQueryClient } from '@tanstack/react-query'
import { Share2 } from 'lucide-react'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent } from 'react'
import { useSearchParams } from 'react-router'
import { ErrorCode, isApiError } from '../../../foundation/api/errors'
import { isAdmin } from '../../../foundation/auth/isAdmin'
import { useAuth } from '../../../foundation/auth/useAuth'
import { bridge } from '../../../foundation/desktop/bridge'
import { confirm } from '../../../foundation/dialogs/dialogs'
import { RUNS_CODE_MESSAGE, runsCode } from '../../../foundation/files/pure/runsCode'
import { toast } from '../../../foundation/dialogs/toast'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import { hasOpenLayer } from '../../../foundation/ui/hasOpenLayer'
import { CronPane } from '../../common/cron/CronPane'
import { useSetSource } from '../../common/keys/aiQueries'
import type { ModelSources } from '../../common/keys/aiTypes'
import {
  modelAfterSwitch,
  pendingNote,
  showSourceSegment,
  sourceBlocked,
  sourceSheetTitle,
} from '../../common/keys/sourceRules'
import type { PermissionMode } from '../../common/queries/vireonTypes'
import {
  albumAccept,
  attachPolicyOf,
  Composer,
  hintOf,
  screen as screenFiles,
  sheetItems,
  useDraftAttachments,
  type ComposerCommand,
  type ComposerHandle,
  type ModelOption,
} from '../composer'
import { PhoneLiveHeader } from '../../common/place/PhoneLive'
import type { Where } from '../../common/place/useVireWhere'
import { useModeSession } from '../../common/place/useModeSession'
import { useOnline } from '../../common/queries/localRuntime'
import { saveFile, vireonApi } from '../../common/queries/vireonApi'
import { vireonKeys } from '../../common/queries/vireonKeys'
import { useRenameSession, useVireonCommands, useVireonMe } from '../../common/queries/vireonQueries'
import type { SessionInfo } from '../../common/queries/vireonTypes'
import { isBusy } from '../../common/thread/threadReducer'
import { LOCAL_COMMANDS, newId } from '../../common/thread/threadTexts'
import { useThread } from '../../common/thread/useThread'
import { FolderMenu } from '../../common/workspaces/FolderMenu'
import { InlineRename } from '../../common/workspaces/InlineRename'
import { searchFiles, useLocalSkills, useWorkspaces } from '../../common/workspaces/workspaceQueries'
import { workspaceOf } from '../../common/workspaces/workspaceTypes'
import { vireonUnits } from '../../common/share/shareUnits'
import { blocks } from '../../common/thread/blocks'
import { capabilitiesOf } from '../../common/transport/vireonTransport'
import { BrowserLive } from '../browser/BrowserLive'
import { clearHandoff, useBrowserStore } from '../browser/browserStore'
import { HandoffPageChip } from '../browser/HandoffPageChip'
import { usingBrowser } from '../browser/shots'
import { SessionList } from '../sessions/SessionList'
import { TITLE_MAX } from '../sessions/SessionRow'
import { TaskStrip } from '../strip/TaskStrip'
import { Placeholder } from '../strip/Placeholder'
import { turnStartedAt } from '../../common/thread/blocks'
import {
  commandBodyOf,
  commandDone,
  currentMode,
  currentModel,
  disabledReason,
  isNewShortcut,
  kindOfText,
  openParams,
  outOfQuota,
  pageTitle,
  placeholderOf,
  slashWord,
  sourceOf,
  type PendingSend,
} from './pageRules'
import {
  ThreadSelectBar,
  ThreadSelectHeader,
  ThreadView,
  ToBottom,
  useSelecting,
  useThreadControl,
  visibleSends,
} from '../threadView'
import { usePendingSends } from './usePendingSends'
import './page.css'

export interface RemoteViewProps {
  where: Where
  switching: boolean
  fromLink: boolean
}

/**
 * Shows the message of an API error only, so the text of a plain exception stays hidden behind the
 * fallback. failureText below accepts the message of any Error and suits calls to the desktop
 * bridge.
 */
const messageOf = (error: unknown, fallback: string) => (isApiError(error) && error.message ? error.message : fallback)
const failureText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback

/** The last hand-off this window has seen, so that each opens at most one fresh conversation. */
let seenHandoff = 0

/**
 * The address decides what is shown: s, ws and cron are read from it on each render, and the
 * handlers move the page by changing it. What the address cannot hold, such as unsent picks, files
 * and the refill text, lives in state here. The hooks all stand above the early returns for
 * availability and cron, and new ones must too, or their order would change between renders.
 */
export function RemoteView({ where, switching, fromLink }: RemoteViewProps) {
  const client = useQueryClient()
  const [params, setSearch] = useSearchParams()
  // Replaces the whole query, so keys absent from next disappear: going to cron=list also drops s.
  // No history entry is added, so the back button does not step through conversations.
  const setParams = useCallback((next: Record<string, string>) => setSearch(next, { replace: true }), [setSearch])
  // An empty s counts as none. A folder in ws matters only for a conversation not yet started, so
  // it is ignored as soon as s is set.
  const s = params.get('s') || null
  const ws = s ? null : params.get('ws') || null
  const cron = params.get('cron')
  const local = where === 'local'

  const meQuery = useVireonMe()
  const me = meQuery.data
  const available = me?.available === true
  const commands = useVireonCommands(available)
  const workspaces = useWorkspaces().data ?? []
  // While the place is being switched no id is passed, so the conversation is not requested from a
  // place that is about to change.
  const held = useThread(switching ? null : s, where)
  const { thread, link, apply } = held
  const control = useThreadControl()
  const selecting = useSelecting(control)
  const caps = capabilitiesOf(where, available)
  const admin = useAuth((a) => isAdmin(a.user))
  // the page handed over from Chrome counts only on this PC
  const handoff = useBrowserStore((b) => (local ? b.handoff : null))
  const handoffSeq = useBrowserStore((b) => b.handoffSeq)
  // Without s there is no session, whatever the thread state still holds, so the rules below see a
  // fresh conversation.
  const session = s ? thread.session : null
  const skillScope = s ? { sessionId: s } : { workspaceId: ws }
  const skillList = useLocalSkills(skillScope, local && !switching && available).data
  // Memoized because a new empty array at each render would rebuild the name set below each time
  // as well.
  const skills = useMemo(() => skillList ?? [], [skillList])
  const skillNames = useMemo(() => new Set(skills.map((k) => k.name)), [skills])
  const online = useOnline()
  const setSource = useSetSource()
  const rename = useRenameSession()

  useModeSession({ where, sessionId: s, fromLink, link, setParams })

  // The mode and model picked before a conversation exists. pickConfig writes them while s is
  // null; with a conversation the choice goes to the server instead.
  const [draftMode, setDraftMode] = useState<string | null>(null)
  const [draftModel, setDraftModel] = useState<string | null>(null)
  // Text to put back in the editor. It is wrapped in an object so that giving the same text back
  // twice is still a change of state.
  const [refill, setRefill] = useState<{ text: string } | null>(null)
  const draft = useDraftAttachments()
  const drafts = draft.items
  const [renaming, setRenaming] = useState(false)
  const [dragging, setDragging] = useState(false)
  const editor = useRef<ComposerHandle | null>(null)
  // The id of a conversation that this page's own message or command has just created. It is set
  // by adopt and used up by the effect that watches s.
  const adopting = useRef<string | null>(null)

  const mode = currentMode(session, draftMode, me)
  const model = currentModel(session, draftModel, me)
  const busy = isBusy(session)
  const waiting = session?.status === 'waiting'
  // Null means the composer may be used. Otherwise it also turns away dropped files and picks the
  // placeholder.
  const reason = disabledReason({ online, me, sessionId: s, link })
  const models = (Array.isArray(me?.models) ? me.models : []) as ModelOption[]
  const modelOption = models.find((m) => m.id === model)
  const vision = modelOption?.vision === true
  const sources = (me?.sources ?? null) as ModelSources | null
  const composerCommands: ComposerCommand[] = [
    ...LOCAL_COMMANDS,
    ...(commands.data?.commands ?? []).map((c) => ({
      name: c.name,
      description: c.description ?? '',
      hint: c.hint ?? null,
    })),
    ...skills.map((k) => ({ name: k.name, description: k.description, hint: null, skill: true, source: k.source })),
  ]
  // The folder of the open conversation comes first, then the one in the address. Ctrl+N and the
  // local new command use it, so a new conversation starts in the same folder. Away from this PC
  // it is null.
  const wsId = local ? (workspaceOf(session) ?? ws) : null
  const workspace = workspaces.find((w) => w.id === wsId)
  const policy = attachPolicyOf(me)
  // one search per scope: a new function at every stream frame would restart the composer's search
  const mention = useMemo(
    () => (local ? (query: string) => searchFiles(s ? { sessionId: s } : { workspaceId: ws }, query) : null),
    [local, s, ws],
  )

  // A disabled assistant or a spent quota means the loaded account state is out of date, so me is
  // fetched again and the page can show it. Other errors only raise the toast.
  const report = useCallback(
    (error: unknown, fallback: string) => {
      if (isApiError(error) && (error.code === ErrorCode.VIREON_DISABLED || error.code === ErrorCode.AI_QUOTA_EXCEEDED))
        void client.invalidateQueries({ queryKey: vireonKeys.me })
      toast.error(messageOf(error, fallback))
    },
    [client],
  )
  const refresh = useCallback(() => {
    void client.invalidateQueries({ queryKey: vireonKeys.sessions })
    void client.invalidateQueries({ queryKey: vireonKeys.state })
  }, [client])

  // Focus waits for the next frame because the address change has yet to be drawn. The editor may
  // be absent, as in the cron view, hence the optional call.
  const open = useCallback(
    (target: { s?: string | null; ws?: string | null }) => {
      setParams(openParams(target))
      requestAnimationFrame(() => editor.current?.focus())
    },
    [setParams],
  )
  // The id is noted before the address changes. In the other order the effect on s could take the
  // new conversation for one the user picked and drop files added since the send.
  const adopt = useCallback(
    (id: string) => {
      adopting.current = id
      open({ s: id })
    },
    [open],
  )

  // A send keeps its own attachments and handed page until it is settled. Success binds the page's
  // tab to the conversation, whose id may not have existed before; a refusal puts files, text and
  // page back where they came from.
  const sends = usePendingSends({
    fresh: () => ({ model, mode }),
    onAdopt: adopt,
    onSent: (p, sessionId) => {
      refresh()
      if (p.handoff) void bindTab(p.handoff.tabId, sessionId)
    },
    onAttachmentsRefused: (back, text, message, p) => {
      // The error map is empty because the refusal concerns the send as a whole and is told by the
      // toast. Blank text is not refilled, so a message of files alone leaves the editor as it is.
      draft.restore(back, new Map())
      if (text.trim() !== '') setRefill({ text })
      // nothing was sent, so the handed page waits again for the next message
      if (p.handoff && !useBrowserStore.getState().handoff) useBrowserStore.setState({ handoff: p.handoff })
      toast.error(message)
    },
    onFailed: (error) => report(error, '没发出去，再试一次'),
  })

  // Rebuilt only when the items change, so the effect below does not run again for renders caused
  // by typing, dragging or toasts.
  const itemKeys = useMemo(() => new Set(thread.items.map((i) => i.key)), [thread.items])
  const { echoed } = sends
  useEffect(() => {
    echoed(itemKeys)
  }, [itemKeys, echoed])
  const pending = visibleSends(sends.pending, s, s ? thread.items : [])
  // A first message still on its way already counts as a conversation, so the list does not mark
  // the page as fresh while that message is shown.
  const fresh = !s && pending.length === 0
  const shareable = useMemo(
    () =>
      vireonUnits(blocks(thread.items), { busy, modelOf: () => null }).some((u) => u.role === 'answer' && u.shareable),
    [thread.items, busy],
  )

  // a page handed over while a conversation is open waits for a fresh one
  useEffect(() => {
    // The number is marked as seen even when no conversation is open. Otherwise opening an old
    // conversation later, with the page still waiting, would throw the user back to a fresh one.
    if (!handoff || handoffSeq === seenHandoff) return
    seenHandoff = handoffSeq
    if (s) open({})
  }, [handoff, handoffSeq, s, open])

  // the one-time text handed in by the address
  const draftParam = s ? null : params.get('draft')
  const [seenDraft, setSeenDraft] = useState<string | null>(null)
  // State is set during render here, and the comparison with seenDraft stops it from looping. Once
  // the parameter is gone seenDraft returns to null, so the same text can be handed in again
  // later.
  if (draftParam !== null && draftParam !== seenDraft) {
    setSeenDraft(draftParam)
    setRefill({ text: draftParam })
  } else if (draftParam === null && seenDraft !== null) setSeenDraft(null)
  // The parameter is removed once read, so a reload does not fill the editor again. It works on a
  // copy of the current parameters because setParams would drop ws along with it.
  useEffect(() => {
    if (draftParam === null) return
    const next = new URLSearchParams(params)
    next.delete('draft')
    setSearch(next, { replace: true })
  }, [draftParam, params, setSearch])

  const clearDraft = draft.clear
  // a change of conversation drops the draft's files, except the one this page's own send made
  const lastS = useRef(s)
  useEffect(() => {
    if (lastS.current === s) return
    lastS.current = s
    if (adopting.current === s) {
      adopting.current = null
      return
    }
    clearDraft()
  }, [s, clearDraft])

  // freshness and the window title
  const statusKey = session ? `${session.status}|${session.title ?? ''}` : null
  // Status and title are joined into one string, so the lists are fetched again only when one of
  // them changes and not at every streamed frame. Without a session nothing is fetched.
  useEffect(() => {
    if (statusKey !== null) refresh()
  }, [statusKey, refresh])
  useEffect(() => {
    document.title = pageTitle(session?.title)
  }, [session?.title])

  useLayoutEffect(() => {
    editor.current?.focus()
  }, [])

  // Ctrl+N anywhere in the window
  useEffect(() => {
    // The shortcut is left alone while a dialog or other layer is open. Otherwise the browser's
    // own action is prevented and a fresh conversation opens in the current folder.
    const onKey = (e: KeyboardEvent) => {
      if (!isNewShortcut(e) || hasOpenLayer()) return
      e.preventDefault()
      open({ ws: local ? wsId : null })
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [open, local, wsId])

  // The files already in the draft are passed along so that the limits can count them. A notice
  // and accepted files may come together: the refused ones are named while the rest start
  // uploading.
  const addFiles = (files: File[]) => {
    if (!policy) return
    const { picked, notice } = screenFiles(files, drafts, policy)
    if (notice) toast.show(notice)
    if (picked.length > 0) draft.add(picked)
    editor.current?.focus()
  }

  async function bindTab(tabId: number, sessionId: string) {
    try {
      const b = bridge()
      // The empty message is deliberate: failureText skips it and shows the fallback, so a missing
      // bridge reads the same as an adoption that failed without a text.
      if (!b?.browser) throw new Error('')
      await b.browser.adopt(tabId, sessionId)
    } catch (error) {
      toast.error(failureText(error, '那一页没接过来，让岚隼用 browser_open 重新打开'))
    }
  }

  // A command in a fresh conversation may create one, and its id is then adopted like that of a
  // first message. An error reply only raises a toast, as the command did reach the server; a
  // thrown error also puts the line back in the editor.
  const runCommand = async (line: string, word: string) => {
    try {
      const reply = await vireonApi.command(commandBodyOf(line, s, { model, mode }, s ? null : ws))
      if (!s && reply?.sessionId) adopt(reply.sessionId)
      if (reply?.kind === 'error') toast.error(reply.text || '这个命令没办成')
      else toast.success(commandDone(word))
      refresh()
    } catch (error) {
      // a failed command gives its text back
      setRefill({ text: line })
      report(error, '这个命令没办成')
    }
  }

  const localCommand = (name: string) => {
    if (name === 'new') open({ ws: local ? wsId : null })
    else if (name === 'model') toast.show('点输入卡下面的模型胶囊换')
  }

  // Returns true when the text was taken and false when it was not. Commands are sorted out first
  // because they cannot carry files; only an ordinary message goes on to the attachment checks.
  const onSend = (text: string): boolean => {
    const kind = kindOfText(
      text,
      commands.data?.commands ?? [],
      skills.map((k) => k.name),
    )
    if (kind.kind === 'local') {
      localCommand(kind.name)
      return true
    }
    if (kind.kind === 'command') {
      if (drafts.length > 0) {
        toast.show('命令不能带附件，先把附件单独发出去')
        return false
      }
      control.stick()
      void runCommand(text, slashWord(text) ?? '')
      return true
    }
    // An item is ready only with no progress, no error and a checked reply. One at 0.4 gives the
    // wait message; if any has failed, the text asks to retry or remove it instead.
    if (drafts.some((d) => d.progress !== null || d.error !== null || !d.uploaded)) {
      toast.show(drafts.some((d) => d.error !== null) ? '有附件没传上，重传或移除后再发' : '附件还没传完，等一下')
      return false
    }
    // Files alone are enough for a message; only blank text without files is turned away.
    if (text.trim() === '' && drafts.length === 0) return false
    control.stick()
    // the first message of a fresh conversation takes the handed page with it
    const page = s ? null : handoff
    // Cleared before the send is queued, so the next message cannot take the same page. If the
    // attachments are refused, the page is put back.
    if (page) clearHandoff()
    // Taking the draft empties the strip at once but keeps the previews alive, since the send may
    // still have to give the files back. The flag steer records whether a turn was running when
    // the message was written.
    const p: PendingSend = {
      cid: newId(),
      sessionId: s,
      workspaceId: s ? null : ws,
      text,
      steer: busy,
      attachments: draft.take(),
      handoff: page,
      messageId: null,
      failed: false,
    }
    sends.add(p)
    return true
  }

  const applySession = (info: SessionInfo) => apply({ type: 'session', session: info })
  // Without a conversation there is nothing to configure on the server, so the pick is only
  // remembered. With one, the session in the reply is applied to the thread, and a failure leaves
  // the shown choice unchanged.
  const pickConfig = async (body: { permission: string } | { model: string }) => {
    if (!s) {
      if ('permission' in body) setDraftMode(body.permission)
      else setDraftModel(body.model)
      return
    }
    try {
      applySession(await vireonApi.config({ sessionId: s, ...body }))
    } catch (error) {
      report(error, '没换成，再试一次')
    }
  }

  // The result tells whether the switch was accepted, not whether it is already in force: a
  // pending switch also gives true, with a toast that it comes after the current turn.
  const onSource = async (source: 'system' | 'custom'): Promise<boolean> => {
    try {
      const state = await setSource.mutateAsync({ feature: 'vireon', source })
      // the next new conversation starts on a model the new source offers
      const block = sources?.[source]
      if (!s && block && Array.isArray(block.models)) setDraftModel(modelAfterSwitch(model, block))
      if ((state as { pendingSwitch?: unknown })?.pendingSwitch) toast.show('这一轮跑完再换')
      void client.invalidateQueries({ queryKey: vireonKeys.me })
      return true
    } catch (error) {
      toast.error(messageOf(error, '没切过去，再试一次'))
      return false
    }
  }

  const onOpenFile = async (path: string) => {
    if (!s) return
    // a click saves a copy in both places; nothing the assistant wrote runs from here
    const id = toast.loading('取文件…')
    // The loading toast is removed on both paths before anything else is shown, so it cannot
    // outlive the request.
    try {
      const file = await vireonApi.file(s, path)
      useToasts.getState().remove(id)
      await saveFile(file)
    } catch (error) {
      useToasts.getState().remove(id)
      report(error, '取不到这个文件')
    }
  }

  // opening in the system's program is its own action: asked first, never for a kind that runs code
  const onRunFile = async (path: string) => {
    if (!s) return
    // Checked before the question, so no confirmation can lead to opening such a file.
    if (runsCode(path)) {
      toast.error(RUNS_CODE_MESSAGE)
      return
    }
    // Takes the part after the last slash of either kind: out/report.pdf gives report.pdf, and a
    // name without a slash stays whole. A path ending in a slash would give an empty name, so the
    // full path is shown instead.
    const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || path
    const go = await confirm({
      title: '用默认程序打开这个文件？',
      content: `「${name}」是岚隼做出来的文件，会用这台电脑上的默认程序打开。`,
      confirmText: '打开',
    })
    if (!go) return
    try {
      await vireonApi.openLocal(s, path)
    } catch (error) {
      report(error, '打不开这个文件')
    }
  }

  // The reply goes straight into the thread, so the header shows the new title without waiting for
  // the list.
  const saveTitle = async (title: string) => {
    if (!s) return
    try {
      applySession((await rename.mutateAsync({ id: s, title })) as SessionInfo)
    } catch {
      toast.error('改不动，再试一次')
    }
  }

  // ---- availability ----
  const header = (title: string, withActions: boolean) => (
    <header className="ml-vpage__head">
      {withActions && session?.title && renaming ? (
        <InlineRename
          value={session.title}
          label="会话的新名字"
          maxLength={TITLE_MAX}
          onSave={saveTitle}
          onDone={() => setRenaming(false)}
        />
      ) : (
        <h1
          className="ml-vpage__title"
          title={withActions && session?.title ? '双击改名' : undefined}
          onDoubleClick={() => withActions && session?.title && setRenaming(true)}
        >
          {title}
        </h1>
      )}
      {withActions && local ? (
        <FolderMenu
          sessionId={s ?? undefined}
          workspace={workspace}
          workspaces={workspaces}
          onPick={(id) => open({ ws: id })}
        />
      ) : null}
      {withActions && s ? <PhoneLiveHeader sessionId={s} /> : null}
      {withActions && local ? <BrowserLive active={busy && usingBrowser(thread.items)} sessionId={s} /> : null}
      {withActions && !local ? (
        <button
          type="button"
          className="ml-vpage__share"
          disabled={!s || !shareable}
          title="分享"
          onClick={() => control.startShare()}
        >
          <Share2 size={15} aria-hidden="true" />
          分享
        </button>
      ) : null}
    </header>
  )

  // Also true while the account state is loading or has failed to load, hence the three outcomes:
  // skeleton, connection text, or the reason the server gave.
  if (!available) {
    return (
      <main className="ml-vpage__main" aria-label="岚隼">
        {header('岚隼', false)}
        {meQuery.isPending ? (
          Array.from({ length: 3 }, (_, i) => <div key={i} className="ml-vpage__skeleton" />)
        ) : (
          <Placeholder
            title="岚隼暂时用不了"
            text={meQuery.isError ? '没连上服务器，等会儿再试' : typeof me?.reason === 'string' ? me.reason : undefined}
          />
        )}
      </main>
    )
  }

  const list = (
    <SessionList
      currentId={s}
      isFresh={fresh}
      cron={me?.cron ?? null}
      cronOn={cron !== null}
      workspaces={local}
      freshWorkspace={s ? null : ws}
      onNew={(id) => open({ ws: id })}
      onPick={(id) => open({ s: id })}
      onDeleted={() => open({})}
      onOpenCron={() => setParams({ cron: 'list' })}
    />
  )

  // The value list shows the overview with nothing selected; any other value is the key of one
  // entry. This return leaves out the thread and composer, while the hooks above keep the unsent
  // files.
  if (cron !== null) {
    return (
      <div className="ml-vpage">
        {list}
        <main className="ml-vpage__main" aria-label="定时">
          {header('定时', false)}
          <CronPane
            selected={cron === 'list' ? null : cron}
            onSelect={(key) => setParams({ cron: key ?? 'list' })}
            onGo={(id, firedAt) => {
              // The target moment is set before the conversation opens, so that the thread can
              // look for it when its items arrive. The firing time is turned into milliseconds.
              control.seekCron(id, Date.parse(firedAt))
              open({ s: id })
            }}
          />
        </main>
      </div>
    )
  }

  const source = sourceOf(me)
  // While a drag is under way the browser does not reveal the files themselves, only the types, so
  // this is the earliest sign that files are coming. Dragged text or links do not match.
  const dropOk = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files')
  return (
    <div className="ml-vpage">
      {list}
      <main
        className="ml-vpage__main"
        aria-label="岚隼"
        onDragEnter={(e) => {
          if (policy && dropOk(e)) setDragging(true)
        }}
        onDragOver={(e) => {
          if (!policy || !dropOk(e)) return
          // Browsers accept a drop only where dragover is prevented. When the composer is disabled
          // the none effect then shows that nothing can be dropped.
          e.preventDefault()
          e.dataTransfer.dropEffect = reason ? 'none' : 'copy'
        }}
        onDragLeave={(e) => {
          // The event also fires when the pointer moves onto a child element, which must not hide
          // the overlay. Leaving the window gives no related target, which counts as outside.
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragging(false)
        }}
        onDrop={(e) => {
          if (!policy || !dropOk(e)) return
          // Keeps the browser from opening the dropped file in place of the page.
          e.preventDefault()
          setDragging(false)
          if (!reason) addFiles(Array.from(e.dataTransfer.files))
        }}
      >
        {selecting ? <ThreadSelectHeader control={control} /> : header(session?.title || '岚隼', true)}
        <ThreadView
          control={control}
          thread={held}
          sessionId={s}
          sends={pending}
          busy={busy}
          waiting={waiting}
          caps={caps}
          skills={skillNames}
          models={models}
          model={model}
          tier={typeof me?.tier === 'string' ? me.tier : null}
          isAdmin={admin}
          source={source?.effective ?? null}
          onOpenFile={(path) => void onOpenFile(path)}
          onRunFile={local ? (path) => void onRunFile(path) : undefined}
          onApprove={(requestId, outcome) => {
            if (s) vireonApi.answer({ sessionId: s, requestId, outcome }).catch((e) => report(e, '没回上，再试一次'))
          }}
          onReply={(requestId, answers) => {
            if (s) vireonApi.answer({ sessionId: s, requestId, answers }).catch((e) => report(e, '没回上，再试一次'))
          }}
          onUseSystem={() => void onSource('system')}
          onRetry={(send) => {
            // Brings the thread back to its end first, so the retried message is in view. The send
            // keeps its cid, by which the pending list finds it.
            control.stick()
            sends.retry(send.cid)
          }}
          onExample={(text) => void onSend(text)}
          onOpenCron={(key) => setParams({ cron: key })}
          onFresh={() => open({})}
        />
        <div className="ml-vpage__dock">
          <ToBottom control={control} />
          <ThreadSelectBar control={control} />
          {/* hidden, not gone, during share selection: the draft in the editor stays */}
          <div className="ml-vpage__dockbody" hidden={selecting}>
            {local && !online && (busy || waiting) ? (
              <p className="ml-vpage__note">没网了，岚隼连不上模型，在等网络；联网后它接着做</p>
            ) : null}
            {s && session ? (
              <TaskStrip todos={thread.todos} status={session.status} startedAt={turnStartedAt(thread.items)} />
            ) : null}
            {handoff && !s ? <HandoffPageChip page={handoff} /> : null}
            {outOfQuota(me) && source?.customAvailable ? (
              <p className="ml-vpage__note">今天的系统模型额度用完了，在模型菜单里改用自定义配置</p>
            ) : null}
            <Composer
              busy={busy}
              disabled={reason !== null}
              placeholder={placeholderOf(reason, busy, Boolean(s))}
              mode={{
                current: mode as PermissionMode,
                modes: Array.isArray(me?.modes) ? (me.modes as PermissionMode[]) : [],
                cap:
                  session?.cronName && me?.cron?.maxMode
                    ? { max: me.cron.maxMode, note: '定时对话最高到需审批' }
                    : null,
                // One handler serves the mode and the model menus; the key of the object it gets
                // tells which was picked.
                onPick: (permission) => void pickConfig({ permission }),
              }}
              model={
                modelOption
                  ? {
                      current: model,
                      label: modelOption.label,
                      options: models,
                      onPick: (id) => void pickConfig({ model: id }),
                      own: source?.effective === 'custom',
                      source:
                        sources && showSourceSegment(sources)
                          ? {
                              title: sourceSheetTitle('vireon').title,
                              value: sources.source.effective ?? null,
                              blocked: (target) => sourceBlocked(sources.source, target),
                              onSwitch: (target) => void onSource(target),
                              note: pendingNote(sources.source),
                            }
                          : null,
                    }
                  : null
              }
              commands={composerCommands}
              mention={mention}
              attach={
                policy
                  ? {
                      items: drafts,
                      sheet: sheetItems(typeof me?.tier === 'string' ? me.tier : null, vision, policy),
                      hint: hintOf(drafts, { tier: typeof me?.tier === 'string' ? me.tier : null, vision }),
                      max: policy.maxCount,
                      albumAccept: albumAccept(policy),
                      onFiles: addFiles,
                      onRemove: draft.remove,
                      onRetry: draft.retry,
                    }
                  : null
              }
              refill={refill}
              onSend={onSend}
              onStop={() => {
                // Nothing is marked as stopped here: the busy state comes from the session, so the
                // page changes when the thread reports it.
                if (s) vireonApi.cancel(s).catch((e) => report(e, '没停下来，再点一次'))
              }}
              onLocalCommand={(name) => localCommand(name)}
              inputRef={editor}
            />
          </div>
        </div>
        {dragging ? (
          <div className="ml-vpage__drop" role="status">
            {reason ? '现在放不进来' : '松手就带上这些文件'}
          </div>
        ) : null}
      </main>
    </div>
  )
}
