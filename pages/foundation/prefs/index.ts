// Per-user preferences and list keyboard handling for pages.
export { usePref, PREF_WRITE_DELAY_MS } from './usePref'
export { useListKeys } from './useListKeys'
export type { ListKeysOptions } from './useListKeys'
