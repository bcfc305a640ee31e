// A stdio MCP server "notes" (tools search and add) that wants its token in NOTES_TOKEN.
// With ENV_DUMP set it writes the environment it sees there, for tests.

import { writeFileSync } from 'node:fs'
import { notesTools } from './notesTools.mjs'
import { serveStdio } from './server.mjs'

if (process.env.ENV_DUMP) writeFileSync(process.env.ENV_DUMP, JSON.stringify(process.env))
if (!process.env.NOTES_TOKEN) {
  process.stderr.write('notes: 没有 NOTES_TOKEN，不起来\n')
  process.exit(1)
}
serveStdio({ name: 'notes', tools: notesTools(process.env.NOTES_FILE) })
