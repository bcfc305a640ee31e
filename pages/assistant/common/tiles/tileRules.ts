// The sizes and tests of a message's file tiles, kept apart from drawing them.
import type { ViewerFile } from '../../../foundation/files/pure/fileRules'

/** One file of a message, as its tile shows it. */
export interface FileTile {
  /** Unique within its message. */
  key: string
  name: string
  size: number | null
  file: ViewerFile | null
  note?: string
}

export const SINGLE_EDGE = 240
export const CELL = 96
export const NO_SIZE_EDGE = 160
export const VIDEO_LANDSCAPE = { w: 240, h: 135 } as const
export const VIDEO_PORTRAIT = { w: 150, h: 266 } as const

/** A file that can be neither shown nor fetched any more. */
export function isGone(file: ViewerFile | null | undefined): boolean {
  return !file || (!file.url && !file.fetchLegacy)
}

/** The size of a single image tile: its longer edge at most 240 px, never enlarged. */
export function fit(width: number | null | undefined, height: number | null | undefined): { w: number; h: number } {
  if (!width || !height || width <= 0 || height <= 0) return { w: NO_SIZE_EDGE, h: NO_SIZE_EDGE }
  const k = Math.min(1, SINGLE_EDGE / Math.max(width, height))
  return { w: Math.round(width * k), h: Math.round(height * k) }
}

/** A video's length as m:ss. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** A name cut in its middle to max characters, keeping a short extension. */
export function middle(name: string, max = 18): string {
  const chars = [...name]
  if (chars.length <= max) return name
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 && [...name.slice(dot)].length <= 6 ? name.slice(dot) : ''
  const head = Math.max(4, max - [...ext].length - 1)
  return `${chars.slice(0, head).join('')}…${ext}`
}
