/*
 * Drives the routes for a user's own AI provider keys over HTTP: saving, testing and clearing a
 * key, and choosing between system and own keys. A service fixture and a local provider server run
 * for the whole file, and the service is pointed at that server before the first test. Each test
 * gets a fresh user, whose token the call helper sends. The provider server's list of received
 * requests is shared and keeps growing, so tests compare its length before and after, or look at
 * its last entries. A few checks bypass HTTP and call the address and key functions directly.
 */
import { DatabaseSync } from 'node:sqlite'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startProviderStandIn, type ProviderStandIn } from '../../providerStandIn'
import { startFixture, type Fixture } from '../serviceFixture'
import { DB_FILE } from '../store/db'
import { privateAddress, testKey } from './meAiProviders'

let f: Fixture
let providers: ProviderStandIn
let token: string
let userId: string

/**
 * Sets up state through the service's test routes. The status is asserted so that a failed setup
 * shows here and not as a puzzling failure later.
 */
const hook = async (path: string, body: unknown) => {
  const res = await fetch(`${f.service.origin}/__test${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
}
/**
 * Reads token at the moment of the call, so it acts as the user beforeEach just made.
 */
const call = <T = any>(method: string, path: string, body?: unknown) => f.call<T>(path, { method, token, body })
/**
 * The environment handed to the local assistant; the tests watch its model source and token
 * change.
 */
const env = async () =>
  (await f.call<any>('/vireon/local/config', { token, body: { home: '/h' } })).body.data.env as Record<string, string>

beforeAll(async () => {
  providers = await startProviderStandIn({ latencyMs: 5 })
  f = await startFixture()
  // Needs both servers up: the provider server supplies the addresses and the service receives
  // them.
  await hook('/ai-providers', {
    bases: Object.fromEntries(['deepseek', 'kimi', 'glm', 'grok'].map((p) => [p, providers.baseOf(p)])),
  })
})
// The service stops first, so it does not lose its providers while still running.
afterAll(async () => {
  await f.stop()
  await providers.close()
})

/**
 * Makes the user name unique per test, table rows included, so keys and test counts do not carry
 * over.
 */
let n = 0
beforeEach(async () => {
  n += 1
  const u = await f.user(`ai-${n}`)
  ;[token, userId] = [u.accessToken, u.id]
  await hook(`/users/${userId}/vireon-local`, { opened: true })
})

describe('own keys', () => {
  it('keeps a key encrypted and answers only its tail; a save tests it and a change renews the token', async () => {
    const before = await env()
    expect(before.VIREON_MODEL_SOURCE).toBe('system')
    // The blanks around the key are deliberate: the provider must receive it trimmed, and the tail
    // is its last four characters.
    const saved = await call('PUT', '/me/ai/keys/kimi', { apiKey: '  sk-good-secret-123456  ' })
    expect(saved.body.data).toMatchObject({ provider: 'kimi', hasKey: true, tail: '3456', lastTestOk: true })
    // Saving alone already made this request; no separate test was asked for.
    expect(providers.seen.at(-1)).toEqual({ provider: 'kimi', path: '/models', key: 'sk-good-secret-123456' })
    const detail = await call('POST', '/me/ai/detail')
    // Looks for a part of the key, so an answer that masks only its beginning fails too.
    expect(JSON.stringify(detail.body)).not.toContain('secret-123456')
    // Opens the service's database file read-only beside it, because the stored form of the key
    // cannot be seen through the routes.
    const db = new DatabaseSync(join(f.dir, DB_FILE), { readOnly: true })
    const stored = db.prepare('SELECT secret FROM ai_keys WHERE user_id = ?').get(userId) as { secret: string }
    db.close()
    expect(stored.secret).toMatch(/^v1\./)
    expect(stored.secret).not.toContain('secret-123456')
    expect((await env()).VIREON_MODEL_TOKEN).not.toBe(before.VIREON_MODEL_TOKEN)

    // the saved key is tested from the service's store, and the outcome kept on the row
    const seenBefore = providers.seen.length
    // With no key in the body the stored one is used; the provider receiving the full key shows
    // that it can be recovered from its encrypted form.
    const tested = await call('POST', '/me/ai/keys/kimi/test', {})
    expect(tested.body.data).toMatchObject({ ok: true, latencyMs: expect.any(Number), message: '' })
    expect(providers.seen.slice(seenBefore).map((s) => s.key)).toEqual(['sk-good-secret-123456'])

    // the assistant switched to own keys: a new token and the source in its configuration
    const mid = await env()
    const switched = await call('PUT', '/me/ai/source', { feature: 'vireon', source: 'custom' })
    expect(switched.body.data).toMatchObject({ effective: 'custom', pendingSwitch: false })
    expect(await env()).toMatchObject({ VIREON_MODEL_SOURCE: 'custom' })
    expect((await env()).VIREON_MODEL_TOKEN).not.toBe(mid.VIREON_MODEL_TOKEN)
    const me = await f.call<any>('/vireon/me', { token, body: { mode: 'local' } })
    expect(me.body.data.sources.source).toMatchObject({ effective: 'custom', systemAvailable: true })

    const cleared = await call('DELETE', '/me/ai/keys/kimi')
    expect(cleared.body.data.custom.keys.find((k: any) => k.provider === 'kimi')).toMatchObject({ hasKey: false, tail: '' })
    // With the only key gone the preference stays "custom" and nothing is effective: the assistant
    // does not fall back to the system source, although that is available.
    expect(cleared.body.data.vireon).toMatchObject({ effective: null, preference: 'custom' })
  })

  it.each([
    ['sk-bad-key-000000', false, '密钥不对，服务商没认（401）'],
    ['sk-busy-key-00000', false, '服务商限流了（429），过一会儿再测'],
  ])('keeps a key the provider refuses (%s) with the failed test', async (apiKey, ok, message) => {
    // Tests a typed key before anything is saved. The save below then stores the key despite the
    // refusal and keeps the same message with it.
    const typed = await call('POST', '/me/ai/keys/glm/test', { apiKey })
    expect(typed.body.data).toMatchObject({ ok, message })
    const saved = await call('PUT', '/me/ai/keys/glm', { apiKey })
    expect(saved.body.data).toMatchObject({ hasKey: true, lastTestOk: false, lastTestMessage: message })
  })

  it.each([
    [{ apiKey: 'short77' }, 'apiKey', '密钥太短了，检查一下是不是没复制全'],
    [{ apiKey: 'sk-has a-blank' }, 'apiKey', '密钥里不能有空格或换行'],
    [{ apiKey: 'x'.repeat(257) }, 'apiKey', '密钥太长了'],
    [{ models: [{ id: 'kimi-k2', enabled: false }] }, 'apiKey', '先粘贴密钥'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'http://relay.example.com' }, 'baseUrl', '只支持 https 地址'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'https://me:pw@relay.example.com' }, 'baseUrl', '地址里不要带账号密码'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'https://relay.example.com/?q=1' }, 'baseUrl', '地址不要带查询串或锚点'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'https://127.0.0.1/v1' }, 'baseUrl', '只支持公网 https 地址'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'https://127.1/v1' }, 'baseUrl', '只支持公网 https 地址'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'https://[::ffff:10.0.0.1]/' }, 'baseUrl', '只支持公网 https 地址'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'https://169.254.169.254/latest' }, 'baseUrl', '只支持公网 https 地址'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'https://localhost:8443' }, 'baseUrl', '只支持公网 https 地址'],
    [{ apiKey: 'sk-good-12345', baseUrl: 'https://metadata.internal' }, 'baseUrl', '只支持公网 https 地址'],
    [{ apiKey: 'sk-good-12345', baseUrl: `https://a.example.com/${'x'.repeat(250)}` }, 'baseUrl', '地址太长了'],
  ])('refuses %j before calling anyone', async (input, field, message) => {
    // Taken before the request so the last check can show that a refused body caused no outgoing
    // call.
    const seen = providers.seen.length
    const res = await call('PUT', '/me/ai/keys/kimi', input)
    expect([res.status, res.body.code, res.body.errors?.[0]]).toEqual([400, 40001, { field, message }])
    expect(providers.seen.length).toBe(seen)
  })

  it('refuses unknown providers, keys closed by the administrator, and tests too often', async () => {
    // The second path hides a slash in its encoding; it must be treated as an unknown provider
    // name and not reach the source route.
    for (const path of ['/me/ai/keys/openai', '/me/ai/keys/..%2Fsource'])
      expect((await call('PUT', path, { apiKey: 'sk-good-12345' })).body.code).toBe(40401)
    // Ten tests in a row are allowed and the eleventh is refused. All of them succeed, so the
    // limit counts tests, not failures.
    for (let i = 0; i < 10; i++)
      expect((await call('POST', '/me/ai/keys/grok/test', { apiKey: 'sk-good-12345' })).body.data.ok).toBe(true)
    const tooMany = await call('POST', '/me/ai/keys/grok/test', { apiKey: 'sk-good-12345' })
    expect([tooMany.status, tooMany.body.code]).toEqual([429, 42901])

    await hook(`/users/${userId}/ai`, { customAllowed: false })
    // Removing a key is closed along with saving, testing and switching once own keys are not
    // allowed.
    for (const [method, path, body] of [
      ['PUT', '/me/ai/keys/kimi', { apiKey: 'sk-good-12345' }],
      ['POST', '/me/ai/keys/kimi/test', {}],
      ['DELETE', '/me/ai/keys/kimi', undefined],
      ['PUT', '/me/ai/source', { feature: 'chat', source: 'custom' }],
    ] as const)
      expect((await call(method, path, body)).body.code).toBe(40307)
  })

  it('holds a switch of the assistant while its turn runs, and refuses a source without keys', async () => {
    // This user has no key yet, so the refusal comes from the missing key alone; the next call
    // adds one.
    expect((await call('PUT', '/me/ai/source', { feature: 'chat', source: 'custom' })).body.errors).toEqual([
      { field: 'source', message: '先在下面填一把自己的密钥' },
    ])
    await call('PUT', '/me/ai/keys/deepseek', { apiKey: 'sk-good-12345' })
    await hook(`/users/${userId}/ai`, { vireonBusy: true })
    const held = await call('PUT', '/me/ai/source', { feature: 'vireon', source: 'custom' })
    // The new source already shows as effective while the turn runs; pendingSwitch tells that it
    // has not yet taken hold, and it clears once the assistant is idle.
    expect(held.body.data).toMatchObject({ effective: 'custom', pendingSwitch: true })
    await hook(`/users/${userId}/ai`, { vireonBusy: false })
    expect((await call('POST', '/me/ai/detail')).body.data.vireon).toMatchObject({ pendingSwitch: false })
    // a models change alone keeps the key, and at least one model stays on
    const off = await call('PUT', '/me/ai/keys/deepseek', {
      models: [
        { id: 'deepseek-chat', enabled: false },
        { id: 'deepseek-reasoner', enabled: false },
      ],
    })
    // Both models are turned off in one request, which would leave the key with nothing to use.
    expect(off.body.errors).toEqual([{ field: 'models', message: '至少留一个' }])
  })

  it('refuses a relay whose name turns private at connection time, and reaches a trusted base', async () => {
    // Swaps the literal address for a name that resolves to the same machine, so only a check of
    // the resolved address can catch it. testKey is called directly because the save route refuses
    // localhost by its name.
    const base = providers.baseOf('kimi').replace('127.0.0.1', 'localhost')
    const seen = providers.seen.length
    expect(await testKey(base, 'sk-good-12345', true)).toMatchObject({ ok: false, latencyMs: null })
    expect(providers.seen.length).toBe(seen)
    // The same base without the third argument is reached, which shows that the failure above came
    // from the address check and not from a dead server.
    expect(await testKey(base, 'sk-good-12345')).toMatchObject({ ok: true })
  })

  // Covers private, loopback, link-local and shared ranges in both IP versions. An IPv4 address
  // wrapped in IPv6 form must be judged by the IPv4 part; the last two rows guard against refusing
  // public addresses.
  it.each([
    ['127.0.0.1', true],
    ['10.2.3.4', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:192.168.0.1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%s is private: %s', (ip, yes) => {
    expect(privateAddress(ip)).toBe(yes)
  })
})
