/*
 * Drives a running service over HTTP through three settings areas: reminder channels, shared link
 * lists and data exports. Every case gets its own service and user, so clock jumps, accepted
 * certificates and queued mails don't reach the next one. Requests go through the fixture's
 * caller, while the test hooks prepare what a user can't: dated shares, a failing export, a later
 * clock. Results are then read back from the lists, the mail outbox, the database file or the
 * downloaded archive.
 */
import { DatabaseSync } from 'node:sqlite'
import { join } from 'node:path'
import { unzipSync, strFromU8 } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { startWebhookReceiver, type WebhookReceiver } from './webhookReceiver'
import { DB_FILE } from './store/db'

let f: Fixture
let u: { id: string; accessToken: string }
beforeEach(async () => {
  // The user gets the fixture's default password, which the export case relies on when it signs in
  // again.
  f = await startFixture()
  u = await f.user('panes')
})
afterEach(() => f.stop())

/**
 * Posts to a test hook and unwraps its data. The status isn't checked, so a refused hook shows up
 * later, in the expectation that depended on it.
 */
const hook = async <T = unknown>(path: string, body: unknown = {}) => {
  const res = await fetch(`${f.service.origin}/__test${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { data: T }).data
}

interface ChannelRecord {
  channel: string
  enabled: boolean
  config: Record<string, unknown>
  verifiedAt: string | null
}

/**
 * The default token is read at the time of the call, so it belongs to the user made for the
 * current case; u has no value yet when this module loads.
 */
const put = (channel: string, body: unknown, token = u.accessToken) =>
  f.call<ChannelRecord>(`/me/channels/${channel}`, { method: 'PUT', body, token })
const list = async () => (await f.call<ChannelRecord[]>('/me/channels/list', { token: u.accessToken })).body.data!
const test = (channel: string) => f.call<ChannelRecord>(`/me/channels/${channel}/test`, { token: u.accessToken })

describe('reminder channels', () => {
  it('sends a test mail into the outbox and marks the channel verified only then', async () => {
    expect(await list()).toEqual([
      { channel: 'email', enabled: false, config: { email: null }, verifiedAt: null },
      {
        channel: 'wechat_webhook',
        enabled: false,
        config: { webhookUrl: null, webhookUrlSet: false },
        verifiedAt: null,
      },
    ])
    // the account has no e-mail of its own, so turning it on needs an address
    expect((await put('email', { enabled: true })).body.errors).toEqual([
      { field: 'config.email', message: '还没有接收提醒的邮箱' },
    ])
    expect((await put('email', { enabled: true, config: { email: 'bob@mail' } })).body.message).toBe('邮箱格式不正确')
    const on = await put('email', { enabled: true, config: { email: 'bob@mail.cn' } })
    expect(on.body.data).toMatchObject({ enabled: true, config: { email: 'bob@mail.cn' }, verifiedAt: null })

    const sent = await test('email')
    expect(sent.body.data!.verifiedAt).toMatch(/^\d{4}-/)
    const mails = await hook<{ to: string; subject: string }[]>('/mail/list', { to: 'bob@mail.cn' })
    // Exactly one mail shows that saving the address sent nothing; the test call did.
    expect(mails.map((m) => m.subject)).toEqual(['栖澜测试消息'])
  })

  it('keeps the webhook address sealed, lists it masked, and verifies it only on delivery', async () => {
    const robot: WebhookReceiver = await startWebhookReceiver()
    try {
      // Plain http, another scheme, https without a host and a blank all get the same message.
      for (const bad of ['http://qyapi.example.com/send?key=1', 'javascript:alert(1)', 'https://', ' ']) {
        expect((await put('wechat_webhook', { enabled: true, config: { webhookUrl: bad } })).body.message).toBe(
          'Webhook 地址必须以 https:// 开头',
        )
      }
      // Turning the channel on without an address still fails here, so none of the refused ones
      // was kept.
      expect((await put('wechat_webhook', { enabled: true })).body.code).toBe(40001)
      const saved = await put('wechat_webhook', { enabled: true, config: { webhookUrl: robot.url } })
      // The mask keeps the origin and the last four characters: a key ending in 0123456789 is
      // listed as …6789.
      expect(saved.body.data!.config).toEqual({
        webhookUrl: `${new URL(robot.url).origin}/…6789`,
        webhookUrlSet: true,
      })
      expect(JSON.stringify(await list())).not.toContain('robot-key')
      // Reads the table straight from the file, beside the running service and therefore
      // read-only, because the API would show the masked form alone.
      const db = new DatabaseSync(join(f.dir, DB_FILE), { readOnly: true })
      const stored = JSON.stringify(db.prepare('SELECT * FROM notice_channels').all())
      db.close()
      expect(stored).not.toContain('robot-key')

      // the receiver's certificate is not trusted until a test says so
      const refused = await test('wechat_webhook')
      expect(refused.body.code).toBe(40001)
      expect(refused.body.message).toMatch(/^测试消息没送到/)
      // The certificate is refused during the TLS handshake, before any request reaches the
      // receiver.
      expect(robot.received).toEqual([])
      expect((await list())[1]!.verifiedAt).toBeNull()

      await hook('/webhook-ca', { pem: robot.cert })
      // The HTTP status is 200, yet the delivery counts as failed: the errcode in the answer
      // decides, and 93000 is passed on in the message.
      robot.answer(200, { errcode: 93000, errmsg: 'invalid webhook url' })
      expect((await test('wechat_webhook')).body.message).toBe('测试消息没送到：机器人回了错误码 93000')
      expect((await list())[1]!.verifiedAt).toBeNull()

      robot.answer(200, { errcode: 0, errmsg: 'ok' })
      const ok = await test('wechat_webhook')
      expect(ok.body.code).toBe(0)
      expect(ok.body.data!.verifiedAt).not.toBeNull()
      // Looks at the last request, as the one answered with 93000 arrived earlier. Its path
      // carries the full key, so the sealed address was opened again for sending.
      expect(robot.received.at(-1)).toMatchObject({
        path: '/cgi-bin/webhook/send?key=robot-key-0123456789',
        body: { msgtype: 'text' },
      })

      // a new address has to prove itself again; the on/off state stays as sent
      const moved = await put('wechat_webhook', { enabled: false, config: { webhookUrl: robot.url + 'x' } })
      expect(moved.body.data).toMatchObject({ enabled: false, verifiedAt: null })
    } finally {
      await robot.close()
    }
  })

  // The encoded slash keeps "..%2Fpassword" in one path segment, so it is looked up as a channel
  // name and not resolved to another path. The long address has 613 characters, and the text "yes"
  // isn't converted to true.
  it.each([
    ['an unknown channel', 'sms', { enabled: true }, 40401],
    ['a channel name that climbs paths', '..%2Fpassword', { enabled: true }, 40401],
    ['no on/off', 'email', { config: { email: 'a@b.cn' } }, 40001],
    [
      'an over-long address',
      'wechat_webhook',
      { enabled: true, config: { webhookUrl: 'https://a.cn/' + 'k'.repeat(600) } },
      40001,
    ],
    ['a text for on/off', 'email', { enabled: 'yes' }, 40001],
  ])('refuses %s', async (_, channel, body, code) => {
    expect((await put(channel, body)).body.code).toBe(code)
  })
})

/**
 * Covers both lists: name, size and generated come with file links, title with conversation links.
 */
interface LinkRecord {
  id: string
  url: string
  name?: string
  size?: number
  title?: string
  generated?: boolean
  source: string
}

describe('shared link lists', () => {
  it('lists live file links with their file and revokes each once', async () => {
    const form = new FormData()
    form.append('file', new File([new Uint8Array(1536)], '报告.txt', { type: 'text/plain' }), '报告.txt')
    // Uses fetch directly because the fixture's caller sends JSON or a raw string, while fetch
    // writes the multipart boundary for a form itself.
    const up = await fetch(f.service.url + '/files/doc', {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${u.accessToken}` },
    })
    const fileId = ((await up.json()) as { data: { id: string } }).data.id
    const made = await f.call<{ share: { id: string } }>('/file-shares', {
      body: { source: 'vireon', sourceId: 's1', fileId },
      token: u.accessToken,
    })
    const id = made.body.data!.share.id
    const links = (await f.call<LinkRecord[]>('/file-shares/list', { body: {}, token: u.accessToken })).body.data!
    expect(links).toMatchObject([
      { id, name: '报告.txt', size: 1536, source: 'vireon', generated: false, viewCount: 0 },
    ])
    expect(links[0]!.url).toMatch(/\/s\/file\/[\w-]+$/)

    const other = await f.user('other')
    // The other user tries while the link is still live, so 40401 comes from ownership; the
    // owner's success on the next line proves the link was left alone.
    expect((await f.call(`/file-shares/${id}/revoke`, { body: {}, token: other.accessToken })).body.code).toBe(40401)
    expect((await f.call(`/file-shares/${id}/revoke`, { body: {}, token: u.accessToken })).body.code).toBe(0)
    // Revoking isn't repeatable: a revoked link answers like an unknown one.
    expect((await f.call(`/file-shares/${id}/revoke`, { body: {}, token: u.accessToken })).body.code).toBe(40401)
    expect((await f.call('/file-shares/list', { body: {}, token: u.accessToken })).body.data).toEqual([])
  })

  it('lists conversation links newest first and revokes them', async () => {
    // The older share is added first, so a list in insertion order would fail below. It names no
    // source and is listed as "chat".
    await hook(`/users/${u.id}/chat-shares`, { title: '旧的', createdAt: '2025-01-01T09:00:00+08:00' })
    const { id } = await hook<{ id: string }>(`/users/${u.id}/chat-shares`, {
      title: '新的',
      source: 'vireon',
      unitCount: 4,
      createdAt: '2025-03-01T09:00:00+08:00',
    })
    const links = (await f.call<LinkRecord[]>('/chat-shares/list', { body: {}, token: u.accessToken })).body.data!
    expect(links.map((l) => [l.title, l.source])).toEqual([
      ['新的', 'vireon'],
      ['旧的', 'chat'],
    ])
    expect(links[0]).toMatchObject({ unitCount: 4, createdAt: '2025-03-01T09:00:00+08:00', lastViewedAt: null })
    expect((await f.call(`/chat-shares/${id}/revoke`, { body: {}, token: u.accessToken })).body.code).toBe(0)
    expect((await f.call(`/chat-shares/${id}/revoke`, { body: {}, token: u.accessToken })).body.code).toBe(40401)
  })
})

/**
 * url stays null until the job is done, and error is filled when it has failed.
 */
interface Job {
  id: string
  status: string
  format: string
  createdAt: string
  url: string | null
  error: string | null
}

describe('exports', () => {
  const start = (body: unknown, token = u.accessToken) => f.call<Job>('/export', { body, token })
  const detail = (id: string, token = u.accessToken) => f.call<Job>(`/export/${id}/detail`, { token })
  // Polls every 50 ms until the job ends either way. It has no limit of its own, so a job that
  // never ends is stopped by the test's timeout.
  const settle = async (id: string): Promise<Job> => {
    for (;;) {
      const job = (await detail(id)).body.data!
      if (job.status === 'done' || job.status === 'failed') return job
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  it('runs a CSV job in the background into a zip behind a 24-hour address, with a notice and a mail', async () => {
    // The channel must be on before the job finishes for the mail to have an address. It was never
    // tested here, so an unverified channel still gets the mail.
    await f.call('/me/channels/email', {
      method: 'PUT',
      body: { enabled: true, config: { email: 'p@mail.cn' } },
      token: u.accessToken,
    })
    await f.hooks.addRecord(u.id, { type: 'todo', title: '=HYPERLINK("https://evil.example","点我")' })
    await f.hooks.addRecord(u.id, { type: 'todo', title: '买牛奶, 两盒' })
    await f.hooks.addRecord(u.id, { type: 'item', name: '护照' })

    const made = (await start({ format: 'csv', modules: ['items', 'todos'] })).body.data!
    // The answer comes back before the job has run, hence no address yet.
    expect(made).toMatchObject({ status: 'pending', format: 'csv', url: null, error: null })
    const job = await settle(made.id)
    expect(job.status).toBe('done')

    const res = await fetch(job.url!)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-disposition')).toContain(encodeURIComponent('栖澜数据导出-'))
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()))
    expect(Object.keys(files)).toEqual([
      'todoLists.csv',
      'todos.csv',
      'todoSubtasks.csv',
      'todoReminders.csv',
      'categories.csv',
      'locations.csv',
      'items.csv',
      'itemImages.csv',
      'tags.csv',
      'taggings.csv',
      'files.csv',
    ])
    const todos = strFromU8(files['todos.csv']!)
    // Checks the UTF-8 byte order mark on the raw bytes, since decoding to text may drop it; the
    // pattern below accepts both outcomes.
    expect([...files['todos.csv']!.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(todos).toMatch(/^\ufeff?id,listId,/)
    expect(todos).not.toMatch(/userId|deletedAt/)
    // A leading "=" would make a spreadsheet run the title as a formula. An apostrophe goes in
    // front to keep it text, then the inner quotes are doubled and the whole field is quoted.
    expect(todos).toContain(`"'=HYPERLINK(""https://evil.example"",""点我"")"`)
    expect(todos).toContain('"买牛奶, 两盒"')
    expect(strFromU8(files['items.csv']!)).toContain('护照')

    const notices = await f.call<{ list: { targetType: string; targetId: string }[] }>('/notifications/list', {
      body: {},
      token: u.accessToken,
    })
    expect(notices.body.data!.list).toMatchObject([{ targetType: 'export', targetId: made.id }])
    const mails = await hook<{ subject: string; body: string }[]>('/mail/list', { to: 'p@mail.cn' })
    expect(mails.map((m) => m.subject)).toEqual(['数据导出已完成'])

    // each detail signs anew; an address runs out after 24 hours, a forged one never works
    await f.hooks.advanceClock(23 * 3_600_000)
    const again = await f.hooks.signIn('panes', 'password-1')
    const fresh = (await detail(made.id, again.accessToken)).body.data!.url!
    await f.hooks.advanceClock(2 * 3_600_000)
    expect((await fetch(job.url!)).status).toBe(403)
    expect((await fetch(fresh)).status).toBe(200)
    // "x" is no hex digit, so the changed signature is certain to differ from the real one.
    expect((await fetch(fresh.replace(/sig=[0-9a-f]/, 'sig=x'))).status).toBe(403)
    // Moving the expiry without signing anew fails as well, so the signature covers the expiry.
    expect((await fetch(fresh.replace(/expires=\d+/, 'expires=99999999999999'))).status).toBe(403)
  })

  it('writes one JSON document of the chosen modules, and a failed job says so', async () => {
    await f.hooks.addRecord(u.id, { type: 'todo', title: '写周报' })
    const job = await settle((await start({ format: 'json', modules: ['todos'] })).body.data!.id)
    const doc = (await (await fetch(job.url!)).json()) as {
      modules: string[]
      records: Record<string, { title: string }[]>
    }
    expect(doc.modules).toEqual(['todos'])
    expect(Object.keys(doc.records)).toEqual([
      'todoLists',
      'todos',
      'todoSubtasks',
      'todoReminders',
      'tags',
      'taggings',
    ])
    expect(doc.records.todos!.map((t) => t.title)).toContain('写周报')

    // Must come before the start below, as it makes the next export fail.
    await hook('/exports/fail-next')
    const failed = await settle((await start({ format: 'json', modules: ['events'] })).body.data!.id)
    expect(failed).toMatchObject({ status: 'failed', url: null, error: '导出失败，请稍后重试' })
  })

  it.each([
    ['no modules', { format: 'csv', modules: [] }],
    ['a table that is not a module', { format: 'csv', modules: ['users'] }],
    ['an unknown format', { format: 'xlsx', modules: ['todos'] }],
    ['no body', undefined],
  ])('refuses %s', async (_, body) => {
    // With an undefined body the caller sends neither payload nor content type, and the answer is
    // still a 40001 envelope.
    expect((await start(body)).body.code).toBe(40001)
  })

  it('answers 404 for an unknown job and for another account’s job', async () => {
    const { id } = (await start({ format: 'json', modules: ['todos'] })).body.data!
    const other = await f.user('other')
    expect((await detail(id, other.accessToken)).status).toBe(404)
    expect((await detail('nope')).body.code).toBe(40401)
    // Waits for the job to end so it isn't still running when the service stops and its folder is
    // removed.
    await settle(id)
  })
})
