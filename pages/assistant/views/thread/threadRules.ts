// Sizes, notes and names of the thread's bubbles and tool groups, apart from drawing them.
import type { ToolIcon } from '../../common/thread/toolLine'

export const SINGLE_EDGE = 220
export const CELL = 96
const NO_SIZE = 160

/** Tool-line icon kinds whose rows never open. */
export const QUIET: ReadonlySet<ToolIcon> = new Set<ToolIcon>(['list', 'file', 'plan'])

export type SkipReason = 'too_large' | 'quota' | 'limit' | 'failed'

export const SKIP_NOTE: Readonly<Record<SkipReason, string>> = {
  too_large: '超过 100 MB，没存进来，点了现去它那里取',
  quota: '存储空间满了，没存进来，点了现去它那里取',
  limit: '一次交的文件太多，这个没存进来，点了现去它那里取',
  failed: '没存进来，点了现去它那里取',
}

/** The note of a presented file that was not stored; an unknown reason counts as failed. */
export function skipNote(skipped: unknown): string {
  return typeof skipped === 'string' && Object.hasOwn(SKIP_NOTE, skipped)
    ? SKIP_NOTE[skipped as SkipReason]
    : SKIP_NOTE.failed
}

/** A single image's box: its longer edge at most 220 px, never enlarged. */
export function fit(width: number | null | undefined, height: number | null | undefined): { w: number; h: number } {
  if (!width || !height || !(width > 0) || !(height > 0)) return { w: NO_SIZE, h: NO_SIZE }
  const k = Math.min(1, SINGLE_EDGE / Math.max(width, height))
  return { w: Math.round(width * k), h: Math.round(height * k) }
}

export function gridColumns(count: number): number {
  return count === 2 || count === 4 ? 2 : 3
}

export function videoBox(
  width: number | null | undefined,
  height: number | null | undefined,
): { w: number; h: number } {
  return width && height && height > width ? { w: 150, h: 266 } : { w: 240, h: 135 }
}

/** The last piece of a path at "/" or "\", or the whole path when that piece is empty. */
export function baseName(path: string): string {
  const last = path.split(/[/\\]/).at(-1) ?? ''
  return last === '' ? path : last
}

/** The last two lines of a tool's output, trailing white space dropped first. */
export function lastLines(output: string, n = 2): string {
  return output.trimEnd().split('\n').slice(-n).join('\n')
}

export function lineCount(output: string): number {
  return output === '' ? 0 : output.split('\n').length
}
