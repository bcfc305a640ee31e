// The first paint of the long lists with a heavy account (2,000 household items in a location
// tree, 2,000 collections of which a third are images, besides 10,000 todos and 3,000 events)
// against a reference account of 100 items and 100 collections: a fresh document at /items and
// at /collections until its first row is painted, in the app signed in to each. Each list is
// measured three ways: as a restart opens it, from the query cache the page stored (which the
// page then refreshes); uncached, as after signing in, with its rows from the service; and
// opened from the sidebar in a page that has not shown the list yet (a fresh uncached document
// at /search first), from the click to the first row painted: no start-up of the page to share,
// so this is where a long list's own cost shows most. One pair per list and way over one stage,
// alternating rounds, medians. Goal: at most 1.5× each.
// Run: node --import tsx bench/run.ts listsFirstPaint
import { defineBenchmarks } from './run'
import { firstPaint, openHeavyStage, type HeavyStage, type SignedInApp } from './heavyPages'
import { HEAVY, type HeavySize } from './heavyAccount'

/** The reference account: a light user's todos and events beside 100 rows of each list. */
const LIST_REFERENCE: HeavySize = { todos: 100, events: 30, collections: 100, items: 100 }
/** Time for the document before to store its cache and go quiet; not measured. */
const SETTLE_MS = 1500

let stage: HeavyStage | undefined
const open = async () => {
  stage ??= await openHeavyStage({ heavy: HEAVY, light: LIST_REFERENCE })
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function pair(list: string, path: string, row: string, uncached: boolean) {
  const one = async (s: SignedInApp) => {
    await sleep(SETTLE_MS)
    return firstPaint(s, path, row, { uncached })
  }
  return {
    name: `listsFirstPaint.${list}${uncached ? '.uncached' : ''}`,
    rounds: 9,
    setup: open,
    candidate: () => one(stage!.heavy),
    reference: () => one(stage!.light),
  }
}

/** In the page: clicks the sidebar's link to path; answers the ms until selector shows painted. */
function clickPaint(a: { path: string; selector: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const link = document.querySelector<HTMLElement>(`.ml-side a[href="${a.path}"]`)
    if (!link) return reject(new Error(`no sidebar link to ${a.path}`))
    const t0 = performance.now()
    link.click()
    const until = t0 + 30_000
    const look = () => {
      if (document.querySelector(a.selector))
        return requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)))
      if (performance.now() > until) return reject(new Error(`no ${a.selector}`))
      requestAnimationFrame(look)
    }
    look()
  })
}

function fromSidebar(list: string, path: string, row: string) {
  const one = async (s: SignedInApp) => {
    await firstPaint(s, '/search', `.ml-side a[href="${path}"]`, { uncached: true })
    await sleep(SETTLE_MS)
    return s.app.evaluate(s.win, clickPaint, { path, selector: row })
  }
  return {
    name: `listsFirstPaint.${list}.fromSidebar`,
    rounds: 9,
    setup: open,
    candidate: () => one(stage!.heavy),
    reference: () => one(stage!.light),
  }
}

const ITEM_ROW = '.items-col [role="option"]'
const CARD = '.ml-kcard'

export default defineBenchmarks([
  pair('items', '/items', ITEM_ROW, false),
  pair('collections', '/collections', CARD, false),
  pair('items', '/items', ITEM_ROW, true),
  pair('collections', '/collections', CARD, true),
  fromSidebar('items', '/items', ITEM_ROW),
  {
    ...fromSidebar('collections', '/collections', CARD),
    async teardown() {
      await stage?.close()
      stage = undefined
    },
  },
])
