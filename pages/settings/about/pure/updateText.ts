// What the update row and the forced-update screen say for each state of the host's updater.
import type { UpdateState } from '../../../foundation/desktop/bridgeTypes'

/**
 * The Record type makes a new status a compile error until it has a text here. An empty text means
 * the row draws no description.
 */
export const UPDATE_TEXT: Readonly<Record<UpdateState['status'], string>> = {
  idle: '',
  checking: '正在检查…',
  none: '已经是最新版本',
  downloading: '正在下载新版本',
  ready: '新版本已下好',
  error: '检查更新没成功，过一会儿再试',
  disabled: '',
}

/**
 * Not every state carries these fields, so the value comes back as unknown and callers must check
 * its type before use.
 */
const field = (state: UpdateState, key: 'version' | 'progress' | 'message'): unknown =>
  (state as Record<string, unknown>)[key]

const versionOf = (state: UpdateState): string => {
  const v = field(state, 'version')
  return typeof v === 'string' ? v : ''
}

/**
 * Takes progress as a fraction, so 0.375 gives 38; a missing, NaN or infinite value gives null,
 * and nothing is clamped.
 */
const percent = (state: UpdateState): number | null => {
  const p = field(state, 'progress')
  return typeof p === 'number' && Number.isFinite(p) ? Math.round(p * 100) : null
}

/**
 * No state reads as idle. For an error the host's message is left out and the fixed text is used;
 * only a disabled updater's message is shown, if it is not empty.
 */
export function updateText(state: UpdateState | undefined | null): string {
  const s = state ?? { status: 'idle' as const }
  if (s.status === 'downloading') {
    const p = percent(s)
    return p === null ? UPDATE_TEXT.downloading : `正在下载新版本 ${versionOf(s)}：${p}%`
  }
  if (s.status === 'ready') {
    return `新版本 ${versionOf(s)} 已下好。点「重启更新」后会显示更新进度，十几秒后自动重新打开，对话和设置都在`
  }
  if (s.status === 'disabled') {
    const m = field(s, 'message')
    return typeof m === 'string' && m !== '' ? m : '这一版不自动更新'
  }
  return UPDATE_TEXT[s.status] ?? ''
}

export type MustUpdateLine = { text: string; button: 'install' | 'download' | null }

export function mustUpdateLine(state: UpdateState): MustUpdateLine {
  if (state.status === 'ready')
    return { text: `新版本 ${versionOf(state)} 已下好，重启一下就能接着用。`, button: 'install' }
  if (state.status === 'downloading') {
    // Missing progress reads as 0% here, whereas updateText drops both version and number.
    return { text: `正在下载新版本 ${versionOf(state)}…${percent(state) ?? 0}%`, button: null }
  }
  // Every status other than ready and downloading ends here, so the screen still offers a way to
  // the new version.
  return { text: '没能自动下载新版本，请到下载页下载安装。', button: 'download' }
}
