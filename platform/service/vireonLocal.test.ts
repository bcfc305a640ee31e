/*
 * Checks what the service hands to the local assistant: its configuration and the local-mode
 * answer of /vireon/me. A test writes a record for one account through the test hook, then reads
 * it back through the public endpoints with that account's token. The fixture is new for each
 * test, so a record lasts only for the test that wrote it, while several writes within one test
 * build on each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'

let f: Fixture
beforeEach(async () => {
  f = await startFixture()
})
afterEach(() => f.stop())

/**
 * The path takes the account's id or the name given to f.user; both are used below. The status is
 * checked here so that a refused write fails at once and not later as a wrong value.
 */
const setLocal = async (user: string, record: Record<string, unknown>) => {
  const res = await fetch(`${f.service.origin}/__test/users/${user}/vireon-local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  })
  expect(res.status).toBe(200)
}

describe("the local assistant's records", () => {
  it('refuses the configuration of an account not opened, and serves it once opened', async () => {
    const u = await f.user('local')
    const closed = await f.call('/vireon/local/config', { token: u.accessToken, body: { home: 'C:\\h' } })
    expect([closed.status, closed.body.code, closed.body.message]).toEqual([403, 40306, '管理员还没为你开放本地岚隼'])
    await setLocal(u.id, { opened: true, patch: '- a: 1\n', env: { DSH_TOKEN: 't' } })
    const open = await f.call('/vireon/local/config', { token: u.accessToken, body: { home: 'C:\\h' } })
    // The stored env keeps its own entry and gains the model source and token. The token is
    // matched by its vt_ prefix only.
    expect(open.body.data).toEqual({
      patch: '- a: 1\n',
      env: { DSH_TOKEN: 't', VIREON_MODEL_SOURCE: 'system', VIREON_MODEL_TOKEN: expect.stringMatching(/^vt_/) },
    })
    // The account is open by now, so the missing home is what gets refused.
    const bad = await f.call('/vireon/local/config', { token: u.accessToken, body: {} })
    expect(bad.body.code).toBe(40001)
  })

  it("answers /vireon/me for local mode with the account's own fields over the defaults", async () => {
    const u = await f.user('me')
    // A given list replaces the default one whole: modes ends up with one entry, while the model
    // fields left out here keep their defaults.
    await setLocal('me', { me: { modes: ['read-only'], defaultMode: 'read-only' } })
    const me = await f.call<Record<string, unknown>>('/vireon/me', { token: u.accessToken, body: { mode: 'local' } })
    expect(me.body.data).toMatchObject({
      mode: 'local',
      defaultModel: 'deepseek/deepseek-chat',
      defaultMode: 'read-only',
      modes: ['read-only'],
      models: expect.arrayContaining([expect.objectContaining({ vision: true })]),
      sources: { source: { systemAvailable: true, effective: 'system' } },
    })
    // An account without a record still gets the three default modes, so the override above did
    // not reach beyond its own account.
    const other = await f.user('other')
    const theirs = await f.call('/vireon/me', { token: other.accessToken, body: { mode: 'local' } })
    expect((theirs.body.data as { modes: string[] }).modes).toHaveLength(3)
    expect((await f.call('/vireon/me', { body: { mode: 'local' } })).status).toBe(401)
  })

  it("switches the tier, a model's vision, the attachment policy and the sources, each kept apart", async () => {
    const u = await f.user('switches')
    const me = async () =>
      (await f.call<Record<string, any>>('/vireon/me', { token: u.accessToken, body: { mode: 'local' } })).body.data!
    const first = await me()
    expect(first).toMatchObject({
      tier: 'pro',
      attachments: { kinds: ['image', 'gif', 'video', 'doc'], maxCount: 10, maxTotalBytes: 200 * 1_048_576 },
    })
    expect(first.models.map((m: any) => [m.id, m.label, m.providerLabel, m.vision])).toEqual([
      ['deepseek/deepseek-chat', 'DeepSeek Chat', 'DeepSeek', false],
      ['kimi/kimi-k2', 'Kimi K2', 'Kimi', true],
    ])
    await setLocal('switches', { tier: 'basic', vision: { 'kimi/kimi-k2': false } })
    // This write leaves out tier and names another model, so 'basic' and kimi's false must survive
    // it, giving [true, false]. A null is a value of its own: it replaces the attachment policy,
    // where leaving the field out would keep it.
    await setLocal('switches', { attachments: null, vision: { 'deepseek/deepseek-chat': true } })
    const after = await me()
    expect([after.tier, after.attachments, after.models.map((m: any) => m.vision)]).toEqual([
      'basic',
      null,
      [true, false],
    ])
    await setLocal('switches', { sources: { source: { systemAvailable: false, effective: null } } })
    expect((await me()).sources).toEqual({ source: { systemAvailable: false, effective: null } })
    expect((await me()).tier).toBe('basic')
  })
})
