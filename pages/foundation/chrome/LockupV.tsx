// The vertical lockup (mark above the name), scaled by the height of its word mark.
import { LOCKUP_V, lockupV } from './brand'
import './chrome.css'

export function LockupV({ wordSize = 27 }: { wordSize?: number }) {
  const k = wordSize / LOCKUP_V.word
  const width = LOCKUP_V.w * k
  const height = LOCKUP_V.h * k
  return (
    <img
      className="ml-lockup"
      src={lockupV}
      alt="栖澜"
      width={width}
      height={height}
      style={{ width, height }}
      draggable={false}
    />
  )
}
