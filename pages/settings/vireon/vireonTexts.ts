// The texts of the assistant pane's rows, from what the host reports: the runtime line, the
// phone link's status, the permission mode labels and the two ways sizes are written.
import type { RemoteInfo, RemoteMode, RuntimeState } from '../../foundation/desktop/bridgeTypes'

export { sizeText } from '../../assistant/common/attachments/attachmentKinds'

export const MODE_LABEL: Readonly<Record<RemoteMode, string>> = {
  'read-only': '只读',
  'workspace-write': '需审批',
  'danger-full-access': '完全访问',
}

const MIB = 1_048_576

/** Whole megabytes: the runtime row's size. */
export function mb(bytes: number): string {
  return `${Math.round((Number.isFinite(bytes) ? bytes : 0) / MIB)} MB`
}

/** The line of a runtime row, with what an old version still in use holds on disk. */
export function runtimeLine(s: RuntimeState): string {
  const line = statusLine(s)
  const left = s.leftover
  if (!left || s.status === 'downloading' || s.status === 'verifying' || s.status === 'installing') return line
  const note = `第 ${left.version} 版（占 ${mb(left.size)}）还在用，本地岚隼停下后删掉`
  return line ? `${line} · ${note}` : note
}

function statusLine(s: RuntimeState): string {
  const offer = s.available ? `下载约 ${mb(s.available.size)}，装好占 ${mb(s.available.unpackedSize)}` : ''
  switch (s.status) {
    case 'unknown':
      return '正在问服务器…'
    case 'absent':
      return s.message || `还没装。第一次用本地岚隼时下载${offer ? `：${offer}` : ''}`
    case 'downloading':
      return s.progress ? `正在下载 ${mb(s.progress.received)} / ${mb(s.progress.total)}` : '正在下载…'
    case 'verifying':
      return '正在校验下下来的文件…'
    case 'installing':
      return '正在安装（解压 2 万多个文件，约半分钟）…'
    case 'ready': {
      const i = s.installed
      const base = i ? `已装好 · 第 ${i.version} 版 · dsh ${i.dsh} · 占 ${mb(i.size)}` : '已装好'
      return s.update && s.available ? `${base} · 有第 ${s.available.version} 版` : base
    }
    case 'error':
      return s.message || '没装成，请重试'
    default:
      return ''
  }
}

export function statusText(info: RemoteInfo): { text: string; ok: boolean } {
  const s = info.status
  if (s?.status === 'online') return { text: '在线 · 手机可用', ok: true }
  if (s?.status === 'connecting') return { text: '正在连服务器…', ok: false }
  if (s?.status === 'error') return { text: s.message ?? '', ok: false }
  return { text: '', ok: false }
}

/** The download's share in whole percent, 0 without progress. */
export function percentOf(s: RuntimeState): number {
  if (!s.progress) return 0
  return Math.round(Math.min(100, (s.progress.received / Math.max(1, s.progress.total)) * 100))
}
