// Window chrome and the product's marks.
export { useMaximized } from './useMaximized'
export { WindowControls } from './WindowControls'
export { WindowCaption } from './WindowCaption'
export { BrandMark } from './BrandMark'
export { LogoMark } from './LogoMark'
export { LockupV } from './LockupV'
export { HOOK, DOT, LOCKUP_V, lockupV, markSvg } from './brand'
export { needsTopEdge } from './needsTopEdge'
