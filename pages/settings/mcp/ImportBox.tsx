// Pasting the mcpServers JSON that MCP servers document; the host reads it into drafts.
import { useState } from 'react'
import { marlune } from '../../foundation/desktop/bridge'
import type { McpDraft } from '../../foundation/desktop/bridgeTypes'
import { Button } from '../../foundation/ui/Button'

const EXAMPLE = `{
  "mcpServers": {
    "github": { "command": "npx", "args": ["-y", "@modelcontextprotocol/server-github"] }
  }
}`

export function ImportBox({ onPick, onCancel }: { onPick: (drafts: McpDraft[]) => void; onCancel: () => void }) {
  const [text, setText] = useState('')
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)

  // Sends the pasted text to the host as it stands; nothing is parsed here. A refusal stays in the
  // box as an error with the text kept for correction, and a good answer goes to `onPick`. An
  // answer whose data is not an array counts as no drafts, on which `McpPane` closes the box.
  async function read() {
    setError('')
    setBusy(true)
    try {
      const answer = await marlune().mcp.parseImport(text)
      if (!answer.ok) setError(answer.error)
      else onPick(Array.isArray(answer.data) ? answer.data : [])
    } catch (e) {
      // A rejected call shows its own message; an empty message or a thrown value that is not an
      // `Error` gets the fixed wording.
      setError(e instanceof Error && e.message ? e.message : '没认出来')
    } finally {
      setBusy(false)
    }
  }

  return (
    <div className="ml-mcp__import" data-esc-layer="">
      <p className="ml-setnote">
        把 MCP 服务器说明里的配置贴进来（Claude Desktop、Cursor、Claude Code 用的那种{' '}
        <code>{'{"mcpServers": {...}}'}</code>
        ）。 认出来以后一台台让你确认，像密钥的值会缺省勾上「密钥」。
      </p>
      <textarea
        className="ml-input ml-mcp__paste"
        aria-label="粘贴 JSON"
        rows={6}
        autoFocus
        placeholder={EXAMPLE}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            // Keeps this Escape from the React handlers of enclosing elements, so that the key
            // gives up the paste and nothing around it.
            e.stopPropagation()
            onCancel()
          }
        }}
      />
      {error ? (
        <p className="ml-mcp__error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="ml-mcp__actions">
        <Button variant="ghost" onClick={onCancel}>
          取消
        </Button>
        <Button disabled={text.trim() === ''} loading={busy} onClick={() => void read()}>
          认一下
        </Button>
      </div>
    </div>
  )
}
