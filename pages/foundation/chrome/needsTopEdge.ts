// Windows 10 draws a frame on three sides of a frameless window but not on top;
// there the caption and the top bar draw that line themselves.

const WINDOWS_TAIL = /\(Windows (\d+)\.(\d+)\.(\d+)\)/

export function needsTopEdge(userAgent: string): boolean {
  const m = WINDOWS_TAIL.exec(userAgent)
  if (!m) return false
  return Number(m[1]) === 10 && Number(m[3]) < 22000
}
