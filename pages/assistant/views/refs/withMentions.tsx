// A sent message's text with its references shown as chips again.
import type { ReactNode } from 'react'
import { LinkText } from '../../common/markdown/Markdown'
import { parseMessage } from './messageRefs'
import { RefChipView } from './RefChipView'

/**
 * One shared set, so calls without skills do not build a new one each time.
 */
const NONE: ReadonlySet<string> = new Set()

export function withMentions(text: string, skills: ReadonlySet<string> = NONE): ReactNode {
  const segments = parseMessage(text, skills)
  // Without a reference the whole text goes to LinkText in one piece instead of a list.
  if (!segments.some((s) => s.kind === 'ref')) return <LinkText text={text} />
  return segments.map((s, i) =>
    s.kind === 'text' ? <LinkText key={i} text={s.text} /> : <RefChipView key={i} value={s.ref} inline />,
  )
}
