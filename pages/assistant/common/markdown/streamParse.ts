// The markdown of an answer that is still being written, parsed as it grows. The blocks that
// no later text can change are kept; each new text parses only the open tail after them, so
// one delta costs the same whether the answer holds a thousand characters or a quarter
// million. The blocks are those `parseMarkdown` gives for the whole text.
import { blocks, BULLET, indentOf, ORDERED, type MarkdownBlock } from './parseMarkdown'

/** Finished blocks are held in runs of this many, so a new one touches one run. */
export const RUN = 32

export interface GrowingTree {
  /** The finished blocks, in runs of at most `RUN`; a run keeps its identity until it changes. */
  done: readonly (readonly MarkdownBlock[])[]
  /** The blocks from the first one that more text may still change. */
  open: readonly MarkdownBlock[]
}

const EMPTY: GrowingTree = { done: [], open: [] }
// longer texts are compared with the last seen one by their start and the seam before the
// open tail: a streamed answer only grows, and any other change starts afresh
const EXACT = 32_768
const SAMPLE = 1024

const isBlank = (line: string) => line.trim() === ''

/**
 * A block can begin a new, final part at line `at` when the line is whole, follows a blank
 * line, and is neither indented nor a list item: nothing of the blocks before it then looks
 * past the blank line, and no list or list item can take it in.
 */
function canSplitAt(lines: readonly string[], at: number): boolean {
  const line = lines[at]!
  return (
    at > 0 &&
    at < lines.length - 1 &&
    isBlank(lines[at - 1]!) &&
    indentOf(line) === 0 &&
    !BULLET.test(line) &&
    !ORDERED.test(line)
  )
}

/** The text as the pieces it was appended from: the first `count` of `list`, joined. */
export interface TextPieces {
  readonly list: readonly string[]
  readonly count: number
}

/**
 * A parser for one growing text. Given the pieces the text was appended from, it reads only
 * the pieces after its finished blocks and never the whole text, which V8 would otherwise copy
 * into one string at each call.
 */
export function createStreamParser(): (text: string, pieces?: TextPieces) => GrowingTree {
  let last = ''
  let tree = EMPTY
  let doneLen = 0
  let done: MarkdownBlock[][] = []
  // where the pieces seen last stand: the piece at index `piece` starts at `pieceStart`
  let seen: readonly string[] | null = null
  let seenCount = 0
  let piece = 0
  let pieceStart = 0
  // the open tail read last, from `keptFrom` through the first `keptCount` pieces: a delta adds
  // its own pieces to it rather than joining every small piece of the tail again
  let kept = ''
  let keptFrom = -1
  let keptCount = 0

  const continues = (text: string) => {
    if (text.length < last.length) return false
    if (doneLen <= EXACT) return text.startsWith(last.slice(0, doneLen))
    return (
      text.startsWith(last.slice(0, SAMPLE)) &&
      text.slice(doneLen - SAMPLE, doneLen) === last.slice(doneLen - SAMPLE, doneLen)
    )
  }

  const restart = () => {
    doneLen = 0
    done = []
    keptFrom = -1
  }

  const tailOf = (text: string, pieces?: TextPieces): string | null => {
    if (pieces) {
      const { list, count } = pieces
      if (list === seen && count >= seenCount) {
        if (count === seenCount) return null
      } else {
        // new pieces: they go on from the text parsed last when it is their first piece
        if (!(count > 0 && list[0] === last)) restart()
        piece = 0
        pieceStart = 0
        keptFrom = -1
      }
      seen = list
      seenCount = count
      last = text
      let tail: string
      if (keptFrom === doneLen) tail = kept + list.slice(keptCount, count).join('')
      else {
        while (piece < count - 1 && pieceStart + list[piece]!.length <= doneLen) pieceStart += list[piece++]!.length
        tail = list[piece]!.slice(doneLen - pieceStart) + list.slice(piece + 1, count).join('')
      }
      kept = tail
      keptFrom = doneLen
      keptCount = count
      return tail
    }
    seen = null
    if (text === last) return null
    if (!continues(text)) restart()
    last = text
    return text.slice(doneLen)
  }

  return (text, pieces) => {
    const tail = tailOf(text, pieces)
    if (tail === null) return tree
    const lines: string[] = []
    const at: number[] = []
    const breaks = /\r\n?|\n/g
    let from = 0
    for (let m = breaks.exec(tail); m; m = breaks.exec(tail)) {
      lines.push(tail.slice(from, m.index))
      at.push(from)
      from = m.index + m[0].length
    }
    lines.push(tail.slice(from))
    at.push(from)

    const starts: number[] = []
    const parsed = blocks(lines, 0, starts)
    let k = starts.length - 1
    while (k > 0 && !canSplitAt(lines, starts[k]!)) k--
    if (k > 0) {
      for (const b of parsed.slice(0, k)) {
        const run = done.at(-1)
        if (run && run.length < RUN) done[done.length - 1] = [...run, b]
        else done.push([b])
      }
      doneLen += at[starts[k]!]!
    }
    tree = { done: [...done], open: k > 0 ? parsed.slice(k) : parsed }
    return tree
  }
}
