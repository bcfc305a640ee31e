// The place of the brief block ("简讯") in the side column; the page hands it its lines, and
// it stays empty until the block itself is built.
import type { BriefLine } from './brief'

export function BriefBlock({ lines }: { lines: readonly BriefLine[]; wide: boolean }) {
  return <div className="ml-wb-slot" data-block="brief" data-lines={lines.length} />
}
