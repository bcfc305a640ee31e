// One line of the brief block: a label, coloured segments, an optional second line and where
// a click on it leads.

export interface BriefSeg {
  text: string
  tone?: 'danger' | 'warn'
}

export interface BriefLine {
  key: string
  label: string
  segs: BriefSeg[]
  second: string | null
  to: string
}

export function join(segs: readonly BriefSeg[]): BriefSeg[] {
  return segs.flatMap((s, i) => (i === 0 ? [s] : [{ text: ' · ' }, s]))
}
