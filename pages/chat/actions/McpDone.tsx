// The row of an executed tool call: its output folds open, and the file it made shows once —
// not here when the continued answer's own tool row for this run already shows it.
import { useState } from 'react'
import { ChevronRight } from 'lucide-react'
import type { FilePart } from '../chatTypes'
import { ToolFile } from '../parts/ToolRow'
import { useChat } from '../useChat'

export interface McpDoneProps {
  actionId: string
  title: string
  output?: string | null
  file?: Record<string, unknown> | null
}

export function McpDone({ actionId, title, output, file }: McpDoneProps) {
  const [open, setOpen] = useState(false)
  const replayed = useChat((s) =>
    s.messages.some((m) => m.parts.some((p) => p.type === 'tool' && p.callId === `run-${actionId}` && p.file != null)),
  )
  const part = file && typeof file.fileId === 'string' ? (file as unknown as Omit<FilePart, 'type'>) : null
  return (
    <div className="ml-actdone">
      <button
        type="button"
        className="ml-actdone__row"
        aria-expanded={output ? open : undefined}
        onClick={() => output && setOpen((o) => !o)}
      >
        <span className="ml-acttag">已执行</span>
        <span className="ml-actdone__title">{title}</span>
        {output ? (
          <ChevronRight
            size={14}
            aria-hidden="true"
            className={open ? 'ml-actdone__chev is-open' : 'ml-actdone__chev'}
          />
        ) : null}
      </button>
      {output && open ? <pre className="ml-actdone__output">{output}</pre> : null}
      {part && !replayed ? <ToolFile file={part} /> : null}
    </div>
  )
}
