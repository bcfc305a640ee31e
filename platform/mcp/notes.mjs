// A stdio MCP server "notes" (tools search and add) that wants its token in NOTES_TOKEN.
// NOTES_FILE keeps the notes; with ENV_DUMP set it writes the environment it sees there.

import { writeFileSync } from 'node:fs'
import { notesServer, serveStdio } from './standIn.mjs'

if (process.env.ENV_DUMP) writeFileSync(process.env.ENV_DUMP, JSON.stringify(process.env))
if (!process.env.NOTES_TOKEN) {
  process.stderr.write('notes: 没有 NOTES_TOKEN，不起来\n')
  process.exit(1)
}
await serveStdio(notesServer('notes', process.env.NOTES_FILE))
