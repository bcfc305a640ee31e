// What the sidebar's assistant entry shows, from the assistant's place, the
// local runtime check and the state summary. Pure, so every case is a table row.

export type Where = 'remote' | 'local'
export type Look = 'none' | 'running' | 'waiting' | 'done'

export interface StateSummaryLike {
  available: boolean
  state: Look
  sessionId?: string | null
  progress?: number | null
}

export const LOOK_LABEL: Readonly<Record<Look, string>> = {
  none: '岚隼',
  running: '岚隼：在办',
  waiting: '岚隼：有一件事等你拍板',
  done: '岚隼：办完了，还没看',
}

export const WHERE_LABEL: Readonly<Record<Where, string>> = { remote: '云服务', local: '本地' }

export interface VireEntry {
  look: Look
  notReady: boolean
  to: string
  /** 0-100, drawn only while running. */
  progress: number
  tooltip: string
  name: string
}

/** Null when the entry is not shown at all (remote and not offered). */
export function vireEntry(
  where: Where,
  localReady: boolean | null,
  summary: StateSummaryLike | null | undefined,
): VireEntry | null {
  if (where === 'remote' && !summary?.available) return null
  const notReady = where === 'local' && localReady !== true
  const look: Look = notReady || !summary ? 'none' : summary.state
  const to =
    !notReady && summary?.sessionId && look !== 'none'
      ? `/vireon?s=${encodeURIComponent(summary.sessionId)}`
      : '/vireon'
  const progress =
    look !== 'running' ? 0 : summary?.progress === null ? 100 : Math.max(6, Math.round((summary?.progress ?? 0) * 100))
  if (notReady)
    return {
      look,
      notReady,
      to,
      progress,
      tooltip: '岚隼 · 本地（运行环境还没装好）',
      name: '岚隼，本地，运行环境还没装好',
    }
  return {
    look,
    notReady,
    to,
    progress,
    tooltip: `${LOOK_LABEL[look]} · ${WHERE_LABEL[where]}`,
    name: `${LOOK_LABEL[look]}，${WHERE_LABEL[where]}`,
  }
}
