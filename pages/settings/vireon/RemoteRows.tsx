// The phone remote control rows: the switch behind its question, the computer name and the
// highest mode of phone turns. Every control redraws from the info the host pushes.
import { Smartphone } from 'lucide-react'
import { useRef, useState } from 'react'
import { useRemote } from '../../assistant/common/place/phoneStores'
import { marlune } from '../../foundation/desktop/bridge'
import type { RemoteMode, RemotePatch } from '../../foundation/desktop/bridgeTypes'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { Segmented } from '../../foundation/ui/Segmented'
import { Switch } from '../../foundation/ui/Switch'
import { MODE_LABEL, statusText } from './vireonTexts'

/**
 * `siteAllowed` false locks the switch and hides the name and mode rows. `installed` false only
 * prevents switching on.
 */
export interface RemoteRowsProps {
  installed: boolean
  siteAllowed: boolean
}

/**
 * The order here is the order of the segments on screen.
 */
const MODES: RemoteMode[] = ['read-only', 'workspace-write', 'danger-full-access']
const MODE_OPTIONS = MODES.map((value) => ({ value, label: MODE_LABEL[value] }))
const NAME_MAX = 40

/**
 * Sends only the fields that change and leaves the returned value unused: the controls read from
 * `useRemote`, so they move when the host reports the new state. A failure is shown as a toast, in
 * the host's words when it has any.
 */
function save(patch: RemotePatch) {
  void marlune()
    .remote.set(patch)
    .catch((e: unknown) => toast.error(e instanceof Error && e.message ? e.message : '没存上'))
}

export function RemoteRows({ installed, siteAllowed }: RemoteRowsProps) {
  const info = useRemote()
  const [draft, setDraft] = useState('')
  // A ref and not state, because the key handler sets it and the blur handler reads it within the
  // same event, before any new render could deliver a state value.
  const escaped = useRef(false)
  const [editing, setEditing] = useState(false)
  const saved = info?.name ?? ''
  const [shown, setShown] = useState(saved)
  // Setting state during render makes React render again at once. `setShown` makes the two equal,
  // so the next pass skips this block and there is no loop. A push that changes only the status or
  // the mode leaves the name equal, so it does not wipe a draft being typed.
  if (shown !== saved) {
    // the host reported a new name: it replaces the draft
    setShown(saved)
    setDraft(saved)
  }
  // Has to stay below the hooks: they must run in the same order before and after the info
  // arrives.
  if (!info) return null

  // The status is left out while remote control is off or closed by the administrator, even if the
  // host still reports one.
  const status = siteAllowed && info.enabled ? statusText(info) : { text: '', ok: false }
  const desc = !siteAllowed
    ? '管理员关闭了远程模式，这台电脑暂时不能被手机指挥'
    : installed
      ? '登录同一账号的手机，可以让这台电脑上的岚隼干活'
      : '先装好运行环境'

  // Switching on asks first; switching off is sent straight away. The switch is bound to
  // `info.enabled`, so it stays where it was after a refusal and until the host confirms a change.
  async function flip(on: boolean) {
    if (on) {
      const yes = await confirm({
        title: '允许手机远程指挥这台电脑？',
        confirmText: '允许',
        content: (
          <ul className="ml-vpane__list">
            <li>登录同一账号的手机可以让这台电脑上的岚隼干活</li>
            <li>只在你加过的工作区（和「其他对话」）里干，手机加不了新文件夹</li>
            <li>
              手机发起的一轮最高到<b>{MODE_LABEL[info!.maxMode] ?? info!.maxMode}</b>（可在下面改）
            </li>
            <li>电脑要开着、栖澜要在运行（缩在托盘里也行）；有活在办时电脑不会自动睡眠</li>
            <li>手机在指挥时，顶栏会亮「手机在用」，点一下就停</li>
          </ul>
        ),
      })
      if (!yes) return
    }
    save({ enabled: on })
  }

  // The single exit of the name field: Enter and Escape both get here by blurring it. A draft of "
  // 客厅 " is saved as "客厅", while an empty or unchanged one goes back to the saved name without a
  // call to the host.
  function leaveName() {
    if (escaped.current) {
      // Cleared at once, or the next ordinary blur would throw its edit away too.
      escaped.current = false
      return setDraft(saved)
    }
    const name = draft.trim()
    if (name === '' || name === saved) return setDraft(saved)
    // Shows the trimmed name right away instead of waiting for the host to push it back.
    setDraft(name)
    save({ name })
  }

  return (
    <>
      <div className="ml-setrow" data-row="remote">
        <span className={info.enabled ? 'ml-setrow__mark ml-vpane__on' : 'ml-setrow__mark'}>
          <Smartphone size={18} aria-hidden="true" />
        </span>
        <div className="ml-setrow__text">
          <div className="ml-setrow__title">手机远程指挥</div>
          <div className="ml-setrow__desc">
            {desc}
            {status.text ? (
              <span className={status.ok ? 'ml-vpane__good' : 'ml-vpane__warn'}>
                {' '}
                {status.ok ? <span className="ml-vpane__dot" aria-hidden="true" /> : null}
                {status.text}
              </span>
            ) : null}
          </div>
        </div>
        <Switch
          checked={info.enabled}
          label="手机远程指挥"
          disabled={!siteAllowed || (!installed && !info.enabled)}
          onChange={(on) => void flip(on)}
        />
      </div>
      {info.enabled && siteAllowed ? (
        <>
          <div className="ml-setrow ml-vpane__sub">
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">电脑名称</div>
              <div className="ml-setrow__desc">手机上按这个名字选</div>
            </div>
            <input
              className="ml-input ml-vpane__name"
              aria-label="电脑名称"
              maxLength={NAME_MAX}
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              onBlur={() => {
                setEditing(false)
                leaveName()
              }}
              onKeyDown={(e) => {
                // Only blurs; saving here as well would send the name twice.
                if (e.key === 'Enter') e.currentTarget.blur()
                else if (e.key === 'Escape') {
                  // Keeps the key from handlers further up, so that leaving the field does not
                  // also close what surrounds it.
                  e.stopPropagation()
                  // Must be set before `blur()`, which runs the blur handler before it returns.
                  escaped.current = true
                  e.currentTarget.blur()
                }
              }}
              onFocus={() => setEditing(true)}
              // while the field is being edited, Escape belongs to it and not to the dialog
              {...(editing ? { 'data-esc-layer': '' } : {})}
            />
          </div>
          <div className="ml-setrow ml-vpane__sub">
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">远程最高档</div>
              <div className="ml-setrow__desc">手机发起的一轮不超过这一档；电脑上发的照旧</div>
            </div>
            <Segmented
              label="远程最高档"
              value={info.maxMode}
              options={MODE_OPTIONS}
              onChange={(maxMode) => maxMode !== info.maxMode && save({ maxMode })}
            />
          </div>
        </>
      ) : null}
    </>
  )
}
