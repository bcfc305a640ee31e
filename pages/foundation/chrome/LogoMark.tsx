// The mark as an image named "栖澜", of a fixed size.
import { BrandMark } from './BrandMark'
import './chrome.css'

export function LogoMark({ size = 56 }: { size?: number }) {
  return (
    <span className="ml-logomark" role="img" aria-label="栖澜" style={{ width: size, height: size }}>
      <BrandMark size={size} />
    </span>
  )
}
