// The clock of the page tests. A test that depends on the day or the hour sets it here: Date
// alone is faked and flows on from the instant set, so timers, waits and the page's own minute
// clock run as usual. MARLUNE_TEST_NOW (an ISO instant) moves the default instant, to run a
// suite as on another day and hour.
import { vi } from 'vitest'

/** A Wednesday morning at +08:00, in the week that spans the year's end. */
const DEFAULT_NOW = '2026-12-30T10:00:00+08:00'

function instant(at: string | number): number {
  const ms = typeof at === 'number' ? at : Date.parse(at)
  if (!Number.isFinite(ms)) throw new Error(`not an instant: ${at}`)
  return ms
}

/** The instant a test runs at unless it sets another one. */
export function testNow(): number {
  // the tests run in Node, which the pages' types do not know of
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env
  return instant(env?.MARLUNE_TEST_NOW || DEFAULT_NOW)
}

/** Sets the pages' clock to at (default testNow()); vi.useRealTimers() gives the machine's back. */
export function setClock(at: string | number = testNow()): number {
  const now = instant(at)
  vi.useFakeTimers({ toFake: ['Date'], now, shouldAdvanceTime: true })
  return now
}
