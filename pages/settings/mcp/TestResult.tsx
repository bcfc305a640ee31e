// What a connection test found: the time and the tools offered, or why it failed.
import type { ProbeResult } from '../../foundation/desktop/bridgeTypes'

/**
 * Limits the names shown, not the count: 15 tools print the first 12 and an ellipsis.
 */
const SHOWN = 12

/**
 * Takes a bare string or an object's name; anything else gives an empty name but still counts as a
 * tool.
 */
const nameOf = (t: unknown) =>
  typeof t === 'string' ? t : typeof t === 'object' && t !== null ? String((t as { name?: unknown }).name ?? '') : ''

export function TestResult({ r }: { r: ProbeResult }) {
  if (r.ok) {
    const tools = Array.isArray(r.tools) ? r.tools.map(nameOf) : []
    // A non-numeric ms gives NaN, which falls to 0; 1234 becomes 1.2.
    const secs = (Number(r.ms) / 1000 || 0).toFixed(1)
    const names = tools.length > 0 ? `：${tools.slice(0, SHOWN).join('、')}${tools.length > SHOWN ? '……' : ''}` : ''
    return (
      <p className="ml-mcp__result is-ok" role="status">
        连上了（{secs} 秒）· {tools.length} 个工具{names}
      </p>
    )
  }
  return (
    <div className="ml-mcp__result">
      <p role="alert">{r.message || '没连上'}</p>
      {r.detail ? (
        <details>
          <summary>详情</summary>
          <pre>{r.detail}</pre>
        </details>
      ) : null}
    </div>
  )
}
