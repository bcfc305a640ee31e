// The live answer's text grows by appending deltas, and V8 keeps such a string as a chain of
// pieces until something reads it whole (a slice, a compare), when it copies the whole answer
// into one: at a long answer, that copy at every frame outweighs the frame. Beside each live
// record the reducer keeps the pieces it was appended from, so the live renderer reads only the
// text it has not parsed yet; every other reader sees `text` as it always was.
import type { TextPieces } from '../markdown/streamParse'
import type { LiveState } from './threadTypes'

const PIECES = new WeakMap<LiveState, TextPieces>()

/** The pieces of a live record's text, where the reducer built it by appending. */
export function piecesOf(live: LiveState): TextPieces | undefined {
  return PIECES.get(live)
}

/** The live record with added appended to its text. */
export function appendLive(live: LiveState, added: string): LiveState {
  const next: LiveState = { ...live, text: live.text + added }
  const had = PIECES.get(live)
  let list: string[]
  if (had && had.count === had.list.length) {
    // the latest record owns the end of the list: an older one (a reducer run twice) copies
    list = had.list as string[]
    list.push(added)
  } else if (had) list = [...had.list.slice(0, had.count), added]
  else list = live.text ? [live.text, added] : [added]
  PIECES.set(next, { list, count: list.length })
  return next
}

/** to, a copy of from with the same text, keeps from's pieces. */
export function samePieces(from: LiveState, to: LiveState): LiveState {
  const had = PIECES.get(from)
  if (had && to.text === from.text) PIECES.set(to, had)
  return to
}
