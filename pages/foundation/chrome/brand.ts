// The product mark's two shapes, read from its vector asset so that the
// drawing stays the single source, and the size of the vertical lockup.
import markSvg from './assets/marlune-mark.svg?raw'
import lockupUrl from './assets/marlune-lockup-v-color.svg'

const shapes = [...markSvg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1])

/** The dark hook, drawn in the theme's text colour. */
export const HOOK: string = shapes[0] ?? ''
/** The violet dot, drawn in the theme's primary colour. */
export const DOT: string = shapes[1] ?? ''

export { markSvg }

/** The vertical lockup asset's size and the height of its word mark, in its own units. */
export const LOCKUP_V = { w: 58.465, h: 88.596, word: 18 } as const

export const lockupV: string = lockupUrl
