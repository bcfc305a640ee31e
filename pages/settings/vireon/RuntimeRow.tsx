// The runtime row: what the host says of the runtime, its progress bar and the one action the
// state allows. The row redraws only from the states the host pushes.
import { Package } from 'lucide-react'
import { marlune } from '../../foundation/desktop/bridge'
import type { RuntimeState } from '../../foundation/desktop/bridgeTypes'
import { confirm } from '../../foundation/dialogs/dialogs'
import { Button } from '../../foundation/ui/Button'
import { useRuntime } from './useRuntime'
import { percentOf, runtimeLine } from './vireonTexts'

export interface RuntimeRowProps {
  /** The summary's `local`; undefined while the summary loads. */
  allowed: boolean | undefined
  /**
   * Read only when the row is closed: 'site' selects the sentence about a temporary closure, and
   * any other value the one about not being opened yet.
   */
  localOff: string | null | undefined
}

/**
 * Serves the first install, the update and the retry after an error. The rejection is dropped here
 * because the row draws its text and its error from the runtime state, not from this promise.
 */
const install = () =>
  void marlune()
    .runtime.install()
    .catch(() => {})

async function removeRuntime() {
  const yes = await confirm({
    title: '删掉本地岚隼的运行环境？',
    content: '删了以后要用本地岚隼得重新下载。本地会话与文件不受影响。',
    confirmText: '删掉',
    danger: true,
  })
  if (yes)
    await marlune()
      .runtime.remove()
      .catch(() => {})
}

/**
 * Picks at most one action, and the order of the checks decides which. Downloading comes first, so
 * cancelling stays possible whatever else the state says. The incompatible check comes before the
 * ready one, so an installed runtime whose offer needs a newer app shows no button at all.
 */
function Action({ s, allowed }: { s: RuntimeState; allowed: boolean | undefined }) {
  if (s.status === 'downloading')
    return (
      <Button
        variant="ghost"
        onClick={() =>
          void marlune()
            .runtime.cancel()
            .catch(() => {})
        }
      >
        取消
      </Button>
    )
  if (s.status === 'verifying' || s.status === 'installing' || s.incompatible || s.status === 'unknown') return null
  // A pending update takes the place of removal; the remove button appears when nothing newer is
  // on offer.
  if (s.status === 'ready')
    return s.update ? (
      <Button onClick={install}>更新</Button>
    ) : (
      <Button variant="ghost" onClick={() => void removeRuntime()}>
        删掉
      </Button>
    )
  // Only an explicit false disables the button, so it stays usable while the summary is loading
  // and `allowed` is undefined.
  if (s.available || s.status === 'error')
    return (
      <Button disabled={allowed === false} onClick={install}>
        {s.status === 'error' ? '重试' : '下载安装'}
      </Button>
    )
  // Reached when the runtime is absent and the host has nothing on offer.
  return null
}

export function RuntimeRow({ allowed, localOff }: RuntimeRowProps) {
  const s = useRuntime()
  if (!s) return null
  // The administrator's sentence replaces the state line only while no runtime is there. With any
  // other status, such as ready or error, the row keeps describing the runtime itself.
  const closed = allowed === false && s.status === 'absent'
  const desc = closed
    ? localOff === 'site'
      ? '管理员暂时关闭了本地岚隼'
      : '管理员还没为你开放本地岚隼'
    : runtimeLine(s)
  const pct = percentOf(s)
  return (
    <div className="ml-setrow" data-row="runtime">
      <span className="ml-setrow__mark">
        <Package size={18} aria-hidden="true" />
      </span>
      <div className="ml-setrow__text">
        <div className="ml-setrow__title">本地岚隼的运行环境</div>
        <div className={s.status === 'error' ? 'ml-setrow__desc ml-vpane__error' : 'ml-setrow__desc'}>{desc}</div>
        {s.status === 'downloading' ? (
          <div
            className="ml-vpane__bar"
            role="progressbar"
            aria-label="下载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={pct}
          >
            <span style={{ width: `${pct}%` }} />
          </div>
        ) : null}
      </div>
      <Action s={s} allowed={allowed} />
    </div>
  )
}
