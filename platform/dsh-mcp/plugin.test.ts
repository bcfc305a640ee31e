// The plug-in's reading of the profile rows the host writes, and how often it connects again
// to a server that went away, against the stand-in servers for real.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildMcpProfile } from '../../host/agent/runtime/profile'
import { normalize } from '../../host/agent/mcp/store'
import { readPatch, serverLink } from './plugin.mjs'

/**
 * Made a plain path, since it is joined below into the argument of a spawned process.
 */
const servers = fileURLToPath(new URL('../mcp/', import.meta.url))
/**
 * A new folder for each run, so a starts file left by an earlier run is never counted.
 */
const base = mkdtempSync(join(tmpdir(), 'mcp-link-'))
afterAll(() => rmSync(base, { recursive: true, force: true }))

describe('readPatch', () => {
  it('reads the host’s rows: secrets from the environment, the reconnect limit, the gate', () => {
    const notes = normalize(
      {
        name: 'notes',
        transport: 'stdio',
        command: 'node',
        args: ['a b.mjs', '"x"'],
        env: [
          { key: 'NOTES_TOKEN', value: 's3cret', secret: true },
          { key: 'PLAIN', value: 'p: "q"', secret: false },
        ],
      },
      null,
    )
    const remote = normalize(
      {
        name: 'remote',
        transport: 'http',
        url: 'https://h.example/mcp',
        headers: [{ key: 'Authorization', value: 'Bearer t', secret: true }],
      },
      null,
    )
    // The patch comes from the host's own profile writer, so a change in its layout that
    // readPatch's line patterns miss fails here.
    const { patch, env } = buildMcpProfile([notes, remote], '/rt')
    const read = readPatch(patch, env)
    // 8000 is also what readPatch falls back to when the config line does not match, so it is the
    // expect list that shows the line was parsed.
    expect(read.gate).toEqual({ expect: ['notes', 'remote'], waitMs: 8000 })
    expect(read.servers).toEqual([
      {
        name: 'notes',
        client: true,
        failOnStartupError: false,
        maxAttempts: 5,
        config: {
          transport: 'stdio',
          command: join('/rt', 'node.exe'),
          args: ['a b.mjs', '"x"'],
          env: { NOTES_TOKEN: 's3cret', PLAIN: 'p: "q"' },
          headers: {},
        },
      },
      {
        name: 'remote',
        client: true,
        failOnStartupError: false,
        maxAttempts: 5,
        config: {
          transport: 'http',
          url: 'https://h.example/mcp',
          args: [],
          env: {},
          headers: { Authorization: 'Bearer t' },
        },
      },
    ])
  })

  it('bounds a reconnect limit beyond reason and reads a missing secret as empty', () => {
    // Indentation decides what a line means to readPatch: 4 spaces open a row, 6 hold its name, 8
    // a field, 10 a pair under env or headers. The unindented gate row ends the server rows.
    const patch = [
      '- insert:',
      '    - id: "mcp-a"',
      "      name: '@deepseek-ai/dsh-mcp-client'",
      '      config:',
      '        serverName: "a"',
      '        transport: stdio',
      '        command: "x"',
      '        args: []',
      '        env:',
      '          "K": !!js process.env.VRMCP_S0_V0_SECRET',
      '        failOnStartupError: false',
      '        reconnect: { maxAttempts: 100000 }',
      '- id: marlune-mcp',
      '  config: { expect: ["a"], waitMs: 8000 }',
      '',
    ].join('\n')
    // The environment is empty, so the lookup of the secret gives undefined and K becomes an empty
    // string; 100000 attempts are cut to 20.
    const [row] = readPatch(patch, {}).servers
    expect(row).toMatchObject({ maxAttempts: 20, config: { env: { K: '' } } })
  })
})

describe('a server that goes away', () => {
  const flaky = (maxAttempts: number) => {
    // The limit is part of the file name, so the two cases do not add to each other's count.
    const starts = join(base, `starts-${maxAttempts}.txt`)
    const row = {
      name: 'flaky',
      maxAttempts,
      config: {
        transport: 'stdio' as const,
        command: process.execPath,
        args: [join(servers, 'flaky.mjs')],
        env: { STARTS_FILE: starts, FAIL_AGAIN: '1' },
      },
    }
    return { link: serverLink(row, { env: process.env, log: () => {} }), lines: () => readFileSync(starts, 'utf8') }
  }

  it.each([0, 3])(
    'is tried again %i times, then left down',
    async (attempts) => {
      const { link, lines } = flaky(attempts)
      await link.start()
      // The failed call is not what reconnects: the link's onClose does, and only while failures
      // are below maxAttempts, so with 0 nothing more is started.
      await expect(link.call('die', {})).rejects.toThrow('Connection closed')
      const deadline = Date.now() + 8000
      // Splitting on the word gives one piece more than its occurrences, hence the minus one. With
      // 3 attempts the waits are 250, 500 and 1000 ms, 1750 in all plus the process starts, well
      // inside the deadline; with 0 the loop is skipped.
      while (lines().split('refused').length - 1 < attempts && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50))
      }
      // a moment more, to see that no further attempt follows
      await new Promise((r) => setTimeout(r, 600))
      // ready() first waits for a reconnect loop still running, so a try too many would be in the
      // count below.
      expect(await link.ready()).toBe(false)
      expect(lines().split('refused').length - 1).toBe(attempts)
      link.close()
    },
    15_000,
  )
})
