// The add dialog: a picked or dropped source is staged by the skill manager, shown with what
// it holds, and committed into the chosen scope (again with "rename" or "replace" after a
// clash) or dropped. A stage that finishes for an earlier source, or after closing, is dropped
// at once; a close while a commit runs drops the staged copy only once that commit has
// settled without placing it, so the manager never loses the copy it is still reading.
import { useEffect, useRef, useState } from 'react'
import { Dialog } from 'radix-ui'
import { AlertTriangle, ShieldAlert, X } from 'lucide-react'
import { toast } from '../../foundation/dialogs/toast'
import { Button } from '../../foundation/ui/Button'
import { sizeText } from '../../assistant/common/attachments/attachmentKinds'
import { WARNED, warnedBefore } from '../skillScope'
import { manage, useRefreshSkills } from './skillQueries'
import { ownFolder, scopeNameOf, scopeRef, shortDate } from './skillRules'
import type { PlaceReply, SkillScope, SkillStage } from './skillTypes'
import { messageOf } from './useSkillActions'
import './skills.css'

/**
 * from drives the dialog: null keeps it closed, and a string opens it and names the source to
 * stage. The parent has to set it back to null in onClose, since the dialog keeps no open flag of
 * its own.
 */
export interface AddSkillDialogProps {
  from: string | null
  scopes: readonly SkillScope[]
  onClose: () => void
}

type Clash = { name: string; mtime: string }

/**
 * Fire and forget: a failed drop is swallowed because the user has nothing to act on, and the
 * caller never waits for it.
 */
const dropStage = (stageId: string) => void manage('drop', { stageId }).catch(() => {})

function rememberWarned(): void {
  try {
    localStorage.setItem(WARNED, '1')
  } catch {
    // a storage that cannot be written only means the warning shows again
  }
}

/**
 * Staging, committing and closing can overlap, so the refs hold what the async steps must read at
 * once, while the state holds what is drawn. A stage moves from the manager's reply into held,
 * then either commit places it or close drops it.
 */
export function AddSkillDialog({ from, scopes, onClose }: AddSkillDialogProps) {
  const refresh = useRefreshSkills()
  const [staged, setStaged] = useState<SkillStage | null>(null)
  const [error, setError] = useState<string | null>(null)
  const [target, setTarget] = useState(0)
  const [clash, setClash] = useState<Clash | null>(null)
  const [busy, setBusy] = useState(false)
  const [dontWarn, setDontWarn] = useState(false)
  const [warned, setWarned] = useState(warnedBefore)
  // the source the dialog works on now; a stage answer for any other is dropped
  const current = useRef<string | null>(null)
  // The same stage as the staged state, but readable at once. Clearing it hands over
  // responsibility for the copy, so a second close finds nothing and cannot drop it twice.
  const held = useRef<SkillStage | null>(null)
  // the stage id of a running commit, and whether the dialog was closed while it ran
  const committing = useRef<string | null>(null)
  const closedDuring = useRef(false)

  // a new source starts afresh: nothing staged, no error or clash, the first scope
  const [source, setSource] = useState(from)
  // Setting state during render makes React render again before it shows anything, so the former
  // source's details never flash under the new one. The comparison stops it from looping.
  if (source !== from) {
    setSource(from)
    setStaged(null)
    setError(null)
    setClash(null)
    setTarget(0)
  }

  useEffect(() => {
    current.current = from
    held.current = null
    if (from === null) return
    manage<SkillStage>('stage', { from }).then(
      (reply) => {
        // The user has moved on to another source or closed the dialog. Nobody holds this stage id
        // any more, so it is dropped here or the copy would stay with the manager.
        if (current.current !== from) return dropStage(reply.stageId)
        held.current = reply
        setStaged(reply)
      },
      (err: unknown) => {
        if (current.current === from) setError(messageOf(err, '没认出来，再试一次'))
      },
    )
  }, [from])

  // Clearing current makes a stage request still under way drop its own result when it arrives. A
  // stage already held is dropped now, unless a commit is using it; then only the flag is set and
  // the finally block of commit decides.
  function close() {
    const stage = held.current
    held.current = null
    current.current = null
    if (stage) {
      if (committing.current === stage.stageId) closedDuring.current = true
      else dropStage(stage.stageId)
    }
    onClose()
  }

  async function commit(mode?: 'rename' | 'replace') {
    const stage = held.current
    // Falls back to the first scope if the list has become shorter than the chosen index.
    const scope = scopes[target] ?? scopes[0]
    // The ref is set synchronously, so a second click is stopped even before busy has been
    // rendered. Without a stage or a scope there is nothing to commit.
    if (!stage || !scope || committing.current) return
    setBusy(true)
    committing.current = stage.stageId
    closedDuring.current = false
    let placed = false
    try {
      // The first attempt sends no mode, so a clash comes back as a reply. The clash buttons call
      // again with the same stage id and 'rename' or 'replace'.
      const reply = await manage<PlaceReply>('commit', {
        stageId: stage.stageId,
        to: scopeRef(scope),
        ...(mode ? { mode } : {}),
      })
      // A clash places nothing and keeps held as it is, ready for the next attempt. The return
      // still passes through finally, where the copy is dropped if the dialog was closed in the
      // meantime.
      if (!reply.ok) {
        if (!closedDuring.current) setClash(reply.clash)
        return
      }
      // Set before anything else that could throw, so that finally does not drop a stage the
      // manager has already placed.
      placed = true
      // The choice is stored only after a successful add; ticking the box and then cancelling
      // leaves the warning on.
      if (dontWarn) {
        rememberWarned()
        setWarned(true)
      }
      toast.success(`加好了：${reply.name || stage.name}（${scopeNameOf(scope)}）`)
      refresh()
      if (!closedDuring.current) {
        // the manager has removed the staged copy: close without a drop
        held.current = null
        current.current = null
        onClose()
      }
    } catch (err) {
      // The stage stays held after a failure, so while the dialog is open the same button can try
      // again without staging anew.
      toast.error(messageOf(err, '没加成，再试一次'))
    } finally {
      // Order matters here: the closed flag is read before it is reset. For example, a close
      // during a commit that then clashes leaves closedDuring true and placed false, so the copy
      // is dropped now. Had the commit succeeded, placed would be true and no drop would be sent.
      committing.current = null
      if (closedDuring.current && !placed) dropStage(stage.stageId)
      closedDuring.current = false
      setBusy(false)
    }
  }

  const scope = scopes[target] ?? scopes[0]
  // Shown only once the source has been read, and it gives way to the clash message, which takes
  // the same place. The checkbox in the footer follows the same flag.
  const showWarn = staged !== null && clash === null && !warned
  return (
    <Dialog.Root open={from !== null} onOpenChange={(open) => void (open || close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-dialog__mask" />
        <Dialog.Content className="ml-dialog ml-skadd" aria-describedby={undefined}>
          <div className="ml-skadd__head">
            <Dialog.Title className="ml-dialog__title">添加技能</Dialog.Title>
            <button type="button" className="ml-iconbtn" aria-label="关闭" title="关闭" onClick={close}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
          {error ? (
            <p className="ml-skills__alert" role="alert">
              <AlertTriangle size={14} aria-hidden="true" /> {error}
            </p>
          ) : staged === null ? (
            <p className="ml-skills__muted">在看里面是什么…</p>
          ) : (
            <>
              <div className="ml-skills__label">认出来的</div>
              <div className="ml-skadd__box">
                <div className="ml-skadd__name">{staged.name}</div>
                <div className="ml-skadd__line">
                  {staged.description || '（没写说明）'} · {staged.files} 个文件 {sizeText(staged.size)}
                </div>
                <div className="ml-skadd__line ml-skadd__from">来自 {staged.source}</div>
              </div>
              {staged.problem ? (
                <p className="ml-skills__warn">
                  <AlertTriangle size={14} aria-hidden="true" /> {staged.problem}
                </p>
              ) : null}
              {scopes.length > 1 ? (
                <>
                  <div className="ml-skills__label" id="ml-skadd-where">
                    放哪
                  </div>
                  <div className="ml-skadd__radios" role="radiogroup" aria-label="放哪">
                    {scopes.map((s, i) => (
                      <label key={s.scope + (s.workspaceId ?? '')} className="ml-skadd__radio">
                        <input
                          type="radio"
                          name="ml-skadd-where"
                          checked={i === target}
                          onChange={() => {
                            setTarget(i)
                            // The clash was reported for the scope chosen before, so it no longer
                            // applies. The plain add button returns and the next commit goes out
                            // without a mode.
                            setClash(null)
                          }}
                        />
                        <span>
                          <span className="ml-skadd__radio-name">{scopeNameOf(s)}</span>
                          <span className="ml-skadd__radio-hint">
                            {s.scope === 'global'
                              ? '这台电脑上的每个本地对话都能用'
                              : `只在 ${ownFolder(s.dir)} 里能用`}
                          </span>
                        </span>
                      </label>
                    ))}
                  </div>
                </>
              ) : null}
              {clash && scope ? (
                <p className="ml-skills__alert" role="alert">
                  <span>
                    {scopeNameOf(scope)}里已经有一个 <b>{clash.name}</b>（{shortDate(clash.mtime)}{' '}
                    改过）。换成这一个的话，原来那个进回收站。
                  </span>
                </p>
              ) : showWarn ? (
                <p className="ml-skills__note">
                  <ShieldAlert size={14} aria-hidden="true" /> 技能文件夹里的脚本，岚隼可能会照着跑。只添加你信得过的。
                </p>
              ) : null}
            </>
          )}
          <div className="ml-dialog__actions ml-skadd__foot">
            {showWarn ? (
              <label className="ml-skadd__dontwarn">
                <input type="checkbox" checked={dontWarn} onChange={(e) => setDontWarn(e.target.checked)} />
                以后不再提醒
              </label>
            ) : null}
            <span className="ml-skadd__spacer" />
            {error ? (
              <Button onClick={close}>知道了</Button>
            ) : clash ? (
              <>
                <Button variant="ghost" onClick={close}>
                  取消
                </Button>
                <Button variant="ghost" loading={busy} onClick={() => void commit('rename')}>
                  另起个名字
                </Button>
                <Button variant="danger" loading={busy} onClick={() => void commit('replace')}>
                  换成新的
                </Button>
              </>
            ) : (
              <>
                <Button variant="ghost" onClick={close}>
                  取消
                </Button>
                <Button disabled={staged === null} loading={busy} onClick={() => void commit()}>
                  添加
                </Button>
              </>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
