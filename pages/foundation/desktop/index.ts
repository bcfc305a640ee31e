export { hasBridge, marlune, bridge } from './bridge'
export { useDesktop, startDesktopStore, refreshDesktopStore, setSettings, setPin, checkUpdate } from './useDesktop'
export type { DesktopState } from './useDesktop'
export type * from './bridgeTypes'
