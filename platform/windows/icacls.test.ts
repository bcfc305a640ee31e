/*
 * Exercises revokeWorkspaceAcl on temporary folders, with the access entries kept through
 * createIcacls and its state file. One case follows a full revoke and checks which Everyone
 * entries remain; the other makes the node step fail and expects the entries to stay as they were.
 */
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { run } from '../../host/agent/run'
import { readEveryoneDenies, revokeWorkspaceAcl } from '../../host/agent/workspace/workspaces'
import { layoutRuntime } from '../dsh/pack'
import { createIcacls, withIcacls } from './icacls'

describe('revoking a workspace folder', () => {
  it("revokes the sandbox grant and its Everyone denies, and puts back the user's own", async () => {
    const base = mkdtempSync(join(tmpdir(), 'acl-'))
    const runtime = layoutRuntime(join(base, 'runtime'))
    const folder = join(base, 'My Work')
    mkdirSync(folder)
    const icacls = createIcacls(join(base, 'acl-state.json'))
    const calls: string[] = []
    // Notes the programs that get past withIcacls to the real runner; the test ends by expecting
    // node.exe alone, so no icacls call may show up here.
    const port = withIcacls(async (program, args, options) => {
      calls.push(program)
      return run(program, args, options)
    }, icacls)
    // the user locked deletion for Everyone before the folder became a workspace
    icacls.run([folder, '/deny', '*S-1-1-0:(OI)(CI)(DE)'])
    // Has to be read before the sandbox's deny is added: the list then holds just the user's (DE)
    // entry, and the revoke gets it as what to put back, while (W) must go.
    const kept = await readEveryoneDenies(port, folder, 'C:\\Windows')
    expect(kept).toEqual(['*S-1-1-0:(OI)(CI)(DE)'])
    // the sandbox's own deny for Everyone while it held the grant
    icacls.run([folder, '/deny', '*S-1-1-0:(W)'])

    await revokeWorkspaceAcl(port, runtime, folder, 'C:\\Windows', kept)

    const acl = readFileSync(join(runtime, 'acl.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(acl).toMatchObject([{ op: 'revoke', path: folder, sid: expect.stringMatching(/^S-1-15-3-/) }])
    const everyone = icacls.entries(folder).filter((e) => e.startsWith('Everyone:'))
    expect(everyone).toEqual(['Everyone:(OI)(CI)(DENY)(DE)'])
    expect(calls).toEqual([join(runtime, 'node.exe')])
  })

  it("fails when the node step fails and leaves the folder's entries alone", async () => {
    const base = mkdtempSync(join(tmpdir(), 'acl-'))
    const folder = join(base, 'w')
    mkdirSync(folder)
    const icacls = createIcacls(join(base, 'acl-state.json'))
    icacls.run([folder, '/deny', '*S-1-1-0:(W)'])
    // The `no-runtime` folder is never created, so the node step has nothing to run and the revoke
    // must reject.
    await expect(
      revokeWorkspaceAcl(withIcacls(run, icacls), join(base, 'no-runtime'), folder, 'C:\\Windows'),
    ).rejects.toThrow()
    expect(icacls.entries(folder)).toContain('Everyone:(DENY)(W)')
  })
})
