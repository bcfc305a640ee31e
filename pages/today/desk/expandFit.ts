// The /expand link of a quick-window draft, made to fit the host's limit on in-app paths.
// A Chinese character takes nine characters of the link and the line travels twice, so a
// line of a few dozen characters already goes over: first the line is left out where it
// only repeats the title (the route reads a missing line as the title), then title and line
// are cut until the link fits, and the caller is told so that it keeps the whole draft.
import { expandPath, type QuickExpand } from '../quick/pure/expandLink'

/** The most the host takes in an in-app path. */
export const PATH_MAX = 512

export interface FittedExpand {
  path: string
  /** The draft had to be cut: the link no longer carries all of it. */
  cut: boolean
}

export function fitExpandPath(draft: QuickExpand, max = PATH_MAX): FittedExpand {
  let path = expandPath(draft)
  if (path.length <= max) return { path, cut: false }
  let fitted = draft
  if (draft.raw.trim() === draft.title) {
    fitted = { ...draft, raw: '' }
    path = expandPath(fitted)
    if (path.length <= max) return { path, cut: false }
  }
  // whole characters off the end of whichever of the two takes more of the link
  const title = Array.from(fitted.title)
  const raw = Array.from(fitted.raw)
  const cost = (chars: string[]) => expandPath({ ...fitted, title: '', raw: chars.join('') }).length
  while (path.length > max && (title.length > 0 || raw.length > 0)) {
    if (raw.length > 0 && (title.length === 0 || cost(raw) >= cost(title))) raw.pop()
    else title.pop()
    path = expandPath({ ...fitted, title: title.join(''), raw: raw.join('') })
  }
  return { path, cut: true }
}
