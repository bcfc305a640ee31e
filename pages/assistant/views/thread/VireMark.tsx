// The assistant's mark: one filled path in the current text colour.

const PATH =
  'M24 2.7c-9.9 0-18 8.1-18 18s8.1 18 18 18 18-8.1 18-18-8.1-18-18-18Zm0 5.2c3.2 0 6.1 1.2 8.4 3.1L24 26.4 15.6 11c2.3-1.9 5.2-3.1 8.4-3.1Zm-12.8 12.8c0-2.6.8-5 2.1-7L21.6 29H11.9c-.5-1.3-.7-2.7-.7-4.1v-4.2Zm12.8 12.8c-4.1 0-7.8-2-10.1-5h20.2c-2.3 3-6 5-10.1 5Zm2.4-9.5 8.3-15.2c1.3 2 2.1 4.4 2.1 7v4.2c0 1.4-.2 2.8-.7 4.1h-9.7Z'

/**
 * The outer circle has radius 18 around (24, 20.7), and the view box starts at (4, 0.7) with side
 * 40, which centres it with a margin of 2. The even-odd rule cuts the inner shapes out as holes.
 */
export function VireMark({ className, size = 24 }: { className?: string; size?: number }) {
  return (
    <svg className={className} width={size} height={size} viewBox="4 0.7 40 40" aria-hidden="true" focusable="false">
      <path fill="currentColor" fillRule="evenodd" d={PATH} />
    </svg>
  )
}
