// Stand-in of the runtime's Windows folder-rights package: grants and revocations are recorded
// as JSON lines (DSH_ACL_LOG, else acl.jsonl in the runtime folder) instead of changing ACLs.

import { createHash } from 'node:crypto'
import { appendFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const LOG = process.env.DSH_ACL_LOG || fileURLToPath(new URL('../../../acl.jsonl', import.meta.url))
const record = (row) => appendFileSync(LOG, JSON.stringify({ at: new Date().toISOString(), ...row }) + '\n')

export function workspaceWriteSid(path) {
  const digest = createHash('sha256').update(String(path).toLowerCase()).digest()
  return `S-1-15-3-${[0, 4, 8].map((i) => digest.readUInt32LE(i)).join('-')}`
}

export class AclWriteGrant {
  constructor(sid) {
    this.sid = sid
    this.paths = []
  }
  addRevocablePath(path) {
    this.paths.push(String(path))
  }
  grant(path) {
    record({ op: 'grant', sid: this.sid, path: String(path) })
    this.addRevocablePath(path)
  }
  dispose() {
    for (const path of this.paths) record({ op: 'revoke', sid: this.sid, path })
    this.paths = []
  }
}
