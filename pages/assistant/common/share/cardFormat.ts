// The share image's fixed sizes and its texts: the card's date, the saved file's name and
// the model line of its foot. Local clock throughout, as the messages' own times.
import type { PickedUnit } from './shareUnits'

/** Card width in CSS pixels; the PNG is twice as wide. */
export const CARD_WIDTH = 375
/** A card taller than this is cut. */
export const MAX_HEIGHT = 8000
/** Body height of a cut card. */
export const CUT_BODY_HEIGHT = 7600
export const PIXEL_RATIO = 2
/** The light theme's background, the image's paper. */
export const PAPER = '#f6f4ef'

export type FootModel = { kind: 'none' } | { kind: 'mixed' } | { kind: 'label'; label: string }

export function footModel(units: readonly PickedUnit[]): FootModel {
  const answers = units.filter((u) => u.role === 'answer')
  if (answers.length === 0) return { kind: 'none' }
  const first = answers[0]!.model
  if (first && answers.every((u) => u.model === first)) return { kind: 'label', label: first }
  return { kind: 'mixed' }
}

const two = (n: number) => String(n).padStart(2, '0')

const dateOf = (iso: string) => {
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? null : d
}

export function fullTime(iso: string): string {
  const d = dateOf(iso)
  if (!d) return ''
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}

export function fileName(iso: string): string {
  const d = dateOf(iso) ?? new Date()
  return `栖澜-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.png`
}

/** After two animation frames: the layout of a just-mounted card has been painted. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}
