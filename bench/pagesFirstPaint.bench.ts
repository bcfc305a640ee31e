// The first paint of the pages a heavy user's data makes heavy, beside those measured already
// (todos, calendar, items and collections, the workbench's headline from a cold start): the
// workbench's todo rows (its today record holds 3,000 todos due by tonight and some 300 event
// occurrences), the cloud chat opened on a conversation of 2,000 messages, and the search page
// with hits of every kind, for a heavy account (10,000 todos, 3,000 events, 2,000 collections
// and items) against a light one (100 todos, 30 events, a chat of 100 messages). A fresh
// document at the page's address until its first row is painted, from the query cache a restart
// finds stored and uncached as after signing in. One pair per page and way over one stage,
// alternating rounds, medians. Goal: at most 1.5× each.
// Run: node --import tsx bench/run.ts pagesFirstPaint
import { defineBenchmarks } from './run'
import { firstPaint, openHeavyStage, type HeavyStage, type SignedInApp } from './heavyPages'
import { HEAVY, LIGHT } from './heavyAccount'

/** Time for the document before to store its cache and go quiet; not measured. */
const SETTLE_MS = 1500

let stage: HeavyStage | undefined
const open = async () => {
  stage ??= await openHeavyStage({ heavy: HEAVY, light: LIGHT, chat: { heavy: 2000, light: 100 } })
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function pair(page: string, path: string, row: string, uncached: boolean) {
  const one = async (s: SignedInApp) => {
    await sleep(SETTLE_MS)
    return firstPaint(s, path, row, { uncached })
  }
  return {
    name: `pagesFirstPaint.${page}${uncached ? '.uncached' : ''}`,
    rounds: 9,
    setup: open,
    candidate: () => one(stage!.heavy),
    reference: () => one(stage!.light),
  }
}

// the todo column with its content: rows, or only its fold link where the headline leaves the
// column no room for a row (the heavy day's dek names some 200 all-day entries)
const WORKBENCH = ['workbench', '/workbench', '.ml-wb-sec [role="listbox"] [role="option"], .ml-wb-sec__fold'] as const
const CHAT = ['chat', '/chat', '.ml-chat-row'] as const
// a character in titles of todos, events and collections of both accounts
const SEARCH = ['search', `/search?q=${encodeURIComponent('会')}`, '.ml-search__hit'] as const

export default defineBenchmarks([
  pair(...WORKBENCH, false),
  pair(...WORKBENCH, true),
  pair(...CHAT, false),
  pair(...CHAT, true),
  pair(...SEARCH, false),
  {
    ...pair(...SEARCH, true),
    async teardown() {
      await stage?.close()
      stage = undefined
    },
  },
])
