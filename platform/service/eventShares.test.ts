/*
 * Exercises calendar share links from both ends: the owner's client creates, lists and revokes
 * them, and a plain fetch without a token opens the public page. Each test gets a new service
 * whose clock starts at BASE, so timestamps can be compared exactly and lists start empty. The
 * first group covers limits, repeated keys and refused input. The second fills a calendar in its
 * own beforeEach, which runs after the outer one and needs its client, then reduces the served
 * HTML to text by day and compares that with the expected entries.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import {
  createEventShareClient,
  createOrganiserClient,
  TestHookError,
  type EventShareBody,
  type EventShareClient,
  type OrganiserClient,
} from './testClient'

// 2026-05-05 10:00 at +08:00, a Tuesday
const BASE = Date.parse('2026-05-05T10:00:00+08:00')

let f: Fixture
let shares: EventShareClient
let api: OrganiserClient
let userId: string
beforeEach(async () => {
  f = await startFixture({ now: () => BASE })
  const u = await f.user('sharer')
  userId = u.id
  shares = createEventShareClient(f.service.url, u.accessToken)
  api = createOrganiserClient(f.service.url, u.accessToken)
})
afterEach(() => f.stop())

const at = (date: string, time: string) => `${date}T${time}:00+08:00`
/**
 * A valid body by default, covering 15 days and all four categories. Overrides are spread last, so
 * a test states only the field it is about.
 */
const link = (more: Partial<EventShareBody> = {}): EventShareBody => ({
  from: '2026-05-05',
  to: '2026-05-19',
  visibility: 'standard',
  categories: ['work', 'family', 'health', 'other'],
  ...more,
})

/**
 * A call that succeeds becomes null and then fails the instance check, so an unexpected success
 * cannot pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<TestHookError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(TestHookError)
  return err as TestHookError
}

async function open(url: string) {
  const res = await fetch(url)
  return { status: res.status, headers: res.headers, html: await res.text() }
}

/**
 * The order matters. Everything up to the body tag goes first, so the style sheet does not count
 * as text; tags are removed before numeric entities are decoded, because an escaped "&#60;b&#62;"
 * turns into "<b>" and would otherwise be stripped as a tag.
 */
const text = (html: string) =>
  html
    .replace(/^[\s\S]*<body>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/\s+/g, ' ')
    .trim()

/** The page's days as "title" → the text of each entry. */
function days(html: string): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  // Tied to the exact markup of the page: attributes on section, h2 or ul, or whitespace between
  // them, would leave the result empty. Only li may carry attributes.
  for (const [, title, list] of html.matchAll(/<section><h2>(.*?)<\/h2><ul>(.*?)<\/ul><\/section>/g)) {
    out[text(title!)] = [...list!.matchAll(/<li[^>]*>(.*?)<\/li>/g)].map((m) => text(m[1]!))
  }
  return out
}

describe('calendar share links', () => {
  it('makes a link with a random address, lists the live ones newest first, and revokes only the owner’s', async () => {
    // The name is trimmed, and the categories lose their duplicate and come back in a fixed order:
    // other, work, other becomes work, other.
    const first = await shares.create(link({ name: '  给妈妈 ', categories: ['other', 'work', 'other'] }), 'k-1')
    expect(first).toEqual({
      id: expect.any(String),
      url: expect.stringMatching(new RegExp(`^${f.service.origin}/s/event/[A-Za-z0-9_-]{32}$`)),
      name: '给妈妈',
      from: '2026-05-05',
      to: '2026-05-19',
      visibility: 'standard',
      categories: ['work', 'other'],
      includeReminders: false,
      viewCount: 0,
      lastViewedAt: null,
      createdAt: '2026-05-05T10:00:00+08:00',
    })
    const second = await shares.create(link({ name: '   ', visibility: 'busy' }))
    expect(second.name).toBeNull()
    expect(second.url).not.toBe(first.url)
    // Both links are made at the same clock reading, so newest first has to hold even when
    // createdAt is equal.
    expect((await shares.list()).map((s) => s.id)).toEqual([second.id, first.id])

    const other = createEventShareClient(f.service.url, (await f.user('other')).accessToken)
    // Another user's link and an id that never existed get the same answer, so a caller cannot
    // learn that a link exists.
    for (const p of [other.revoke(first.id), shares.revoke('no-such-link')]) {
      const err = await refusal(p)
      expect([err.status, err.code, err.message]).toEqual([404, 40401, '分享链接不存在或已删除'])
    }
    expect(await other.list()).toEqual([])

    await shares.revoke(first.id)
    // Revoking twice is an error, not a silent success.
    expect((await refusal(shares.revoke(first.id))).status).toBe(404)
    expect((await shares.list()).map((s) => s.id)).toEqual([second.id])
  })

  it('keeps at most 20 live links, and a repeated key answers the first link without counting again', async () => {
    const made = []
    // Stops one short of the limit. Keys count from 1, so made[2] is the link of k-3.
    for (let i = 1; i <= 19; i++) made.push(await shares.create(link(), `k-${i}`))
    // a retry of a request that did arrive: the same link, still 19
    expect(await shares.create(link(), 'k-3')).toEqual(made[2])
    expect(await shares.list()).toHaveLength(19)

    const twentieth = await shares.create(link(), 'k-20')
    // Refused with a fresh key and, below, without any key: the limit counts links, not keys.
    const over = await refusal(shares.create(link(), 'k-21'))
    expect([over.status, over.code]).toEqual([409, 40904])
    expect(await refusal(shares.create(link()))).toMatchObject({ code: 40904 })
    // at the limit a retry of the twentieth still answers it
    expect((await shares.create(link(), 'k-20')).id).toBe(twentieth.id)

    // The key is tied to the body it was first sent with. The account is at its limit here, yet
    // the answer is 40001 and not 40904, so a known key is judged before the links are counted.
    const reused = await refusal(shares.create(link({ visibility: 'full' }), 'k-20'))
    expect([reused.code, reused.message]).toEqual([40001, '这个 Idempotency-Key 已用于另一个请求'])

    // Revoking frees a place. The key k-21 was refused above and works now, so a refused request
    // does not use up its key.
    await shares.revoke(made[0]!.id)
    expect((await shares.create(link(), 'k-21')).id).not.toBe(made[0]!.id)
    expect(await shares.list()).toHaveLength(20)
  })

  it.each([
    ['a last day before the first', link({ from: '2026-05-10', to: '2026-05-09' }), '结束日期不能早于开始日期'],
    ['91 days', link({ from: '2026-05-05', to: '2026-08-03' }), '分享的日期最长 90 天'],
    ['a day that does not exist', link({ to: '2026-02-30' }), '日期格式应为 YYYY-MM-DD，且是存在的日期'],
    ['no first day', { ...link(), from: undefined }, '请给出开始日期'],
    ['another level', { ...link(), visibility: 'public' }, '对方能看到的内容只能是 busy、standard 或 full'],
    ['no category', link({ categories: [] }), '至少选一个分类'],
    ['an unknown category', { ...link(), categories: ['work', 'secret'] }, '分类只能是 work、family、health 或 other'],
    ['a note of 21 characters', link({ name: '给'.repeat(21) }), '备注名最多 20 个字'],
  ])('refuses %s with 40001', async (_, body, message) => {
    // The cast lets rows through that the type forbids, such as an unknown visibility. Each row
    // has one fault, so the expected message is unambiguous.
    const err = await refusal(shares.create(body as EventShareBody, 'key'))
    expect([err.status, err.code, err.message]).toEqual([400, 40001, message])
    expect(await shares.list()).toEqual([])
  })

  it('takes a range of exactly 90 days and a note of 20 characters', async () => {
    // Both end days count: 27 days in May, 30 in June, 31 in July and 2 in August make 90. Ending
    // on 3 August gives the 91 refused above.
    const s = await shares.create(link({ from: '2026-05-05', to: '2026-08-02', name: '给'.repeat(20) }))
    expect([s.from, s.to, s.name]).toEqual(['2026-05-05', '2026-08-02', '给'.repeat(20)])
  })

  it('refuses an overlong Idempotency-Key', async () => {
    const err = await refusal(shares.create(link(), 'k'.repeat(129)))
    expect(err.code).toBe(40001)
  })
})

describe('the public page of a link', () => {
  beforeEach(async () => {
    // Repeats on Tuesdays without an end, so the default range holds 5, 12 and 19 May. The 12th is
    // then skipped and the 19th moved to 14:00, which leaves 5 May at 10:00 as the only unchanged
    // one.
    const series = await api.createEvent({
      title: '周会',
      startsAt: at('2026-05-05', '10:00'),
      endsAt: at('2026-05-05', '11:00'),
      allDay: false,
      category: 'work',
      rrule: 'FREQ=WEEKLY',
      note: '带上周报',
    })
    await api.skipOccurrence(series.id, '2026-05-12')
    // Title and category are not sent, yet the page must still show them for the 19th, so a
    // changed occurrence keeps what the request leaves out.
    await api.updateEvent(series.id, {
      scope: 'this',
      occurrenceDate: '2026-05-19',
      startsAt: at('2026-05-19', '14:00'),
      endsAt: at('2026-05-19', '15:00'),
    })
    await api.createEvent({
      title: '家庭聚餐',
      startsAt: at('2026-05-06', '18:00'),
      endsAt: at('2026-05-06', '20:00'),
      allDay: false,
      category: 'family',
      location: '老地方',
      note: '订六人桌',
    })
    await api.createEvent({ title: '无分类的事', startsAt: at('2026-05-07', '09:00'), allDay: false })
    // Runs one day past the end of the shared range. The page must repeat it on the 18th and 19th
    // and drop the 20th.
    await api.createEvent({
      title: '出差',
      startsAt: at('2026-05-18', '00:00'),
      endsAt: at('2026-05-20', '23:59'),
      allDay: true,
      category: 'health',
    })
    // This event, the one on the 20th and the neighbour's must appear in none of the expected
    // pages; they prove that deletion, range and owner are respected.
    const gone = await api.createEvent({ title: '已删除', startsAt: at('2026-05-08', '09:00'), allDay: false })
    await api.deleteEvent(gone.id)
    await api.createEvent({ title: '范围外', startsAt: at('2026-05-20', '09:00'), allDay: false, category: 'work' })
    // Added through the hook because it is of kind reminder. Its category is health, so the
    // standard case, which includes health but not reminders, shows that category alone does not
    // let it in.
    await f.hooks.addRecord(userId, {
      type: 'event',
      kind: 'reminder',
      title: '吃药',
      startsAt: at('2026-05-06', '08:00'),
      category: 'health',
    })
    const other = createOrganiserClient(f.service.url, (await f.user('neighbour')).accessToken)
    await other.createEvent({
      title: '别人的日程',
      startsAt: at('2026-05-06', '09:00'),
      allDay: false,
      category: 'work',
    })
  })

  const range = { from: '2026-05-05', to: '2026-05-19' }

  it.each([
    [
      'standard: title, time, place and category; repeats expanded with the skip and the changed one',
      link(range),
      {
        '5 月 5 日 · 周二': ['10:00–11:00 周会 工作'],
        '5 月 6 日 · 周三': ['18:00–20:00 家庭聚餐 老地方 · 家庭'],
        '5 月 7 日 · 周四': ['09:00 无分类的事 其他'],
        '5 月 18 日 · 周一': ['全天 出差 健康'],
        '5 月 19 日 · 周二': ['全天 出差 健康', '14:00–15:00 周会 工作'],
      },
    ],
    [
      'busy: only the slots',
      link({ ...range, visibility: 'busy', categories: ['work', 'family'] }),
      {
        '5 月 5 日 · 周二': ['10:00–11:00 忙碌'],
        '5 月 6 日 · 周三': ['18:00–20:00 忙碌'],
        '5 月 19 日 · 周二': ['14:00–15:00 忙碌'],
      },
    ],
    [
      'full: with the note',
      link({ ...range, visibility: 'full', categories: ['family'] }),
      { '5 月 6 日 · 周三': ['18:00–20:00 家庭聚餐 老地方 · 家庭 订六人桌'] },
    ],
    [
      'other: the events without a category',
      link({ ...range, categories: ['other'] }),
      { '5 月 7 日 · 周四': ['09:00 无分类的事 其他'] },
    ],
    [
      'reminders when the link includes them',
      link({ ...range, categories: ['health'], includeReminders: true }),
      {
        '5 月 6 日 · 周三': ['08:00 吃药 健康'],
        '5 月 18 日 · 周一': ['全天 出差 健康'],
        '5 月 19 日 · 周二': ['全天 出差 健康'],
      },
    ],
  ])('%s', async (_, body, want) => {
    const page = await open((await shares.create(body)).url)
    expect(page.status).toBe(200)
    // An exact comparison: an extra day, an extra entry or another order within a day fails.
    // All-day entries come before timed ones, as on 19 May.
    expect(days(page.html)).toEqual(want)
    // Searches the raw HTML, since days() would not notice a title left in the head or in an
    // attribute.
    if (body.visibility === 'busy') expect(page.html).not.toMatch(/周会|家庭聚餐|老地方/)
    if (body.visibility === 'standard') expect(page.html).not.toMatch(/带上周报|订六人桌/)
  })

  it('shows a range without events as such, and is served with a policy that allows no script', async () => {
    // The weekly series does reach this week, on 2 June, but it is work and the link asks for
    // health only, so the page is empty through the category filter.
    const page = await open(
      (await shares.create(link({ from: '2026-06-01', to: '2026-06-07', categories: ['health'] }))).url,
    )
    expect(text(page.html)).toContain('这段时间暂时没有日程')
    expect(text(page.html)).toContain('2026 年 6 月 1 日 – 2026 年 6 月 7 日 · 共 7 天')
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    const policy = page.headers.get('content-security-policy') ?? ''
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; /)
    expect(policy).not.toMatch(/script-src|unsafe/)
    // the one style sheet is the one the policy lets through, so the page is not left bare
    const sheet = /<style>([\s\S]*?)<\/style>/.exec(page.html)![1]!
    // A browser applies an inline style only if the hash of its exact text is in the policy, so
    // changing one character of the sheet without recomputing the hash would leave the page
    // unstyled.
    expect(policy).toContain(`'sha256-${createHash('sha256').update(sheet).digest('base64')}'`)
  })

  it('counts each opening, shows the link as it is now, and a revoked or unknown link as gone', async () => {
    const s = await shares.create(link({ ...range, categories: ['family'] }))
    // Three openings a minute apart, starting from 10:00, give a count of 3 and a last view at
    // 10:03.
    for (let i = 0; i < 3; i++) {
      await f.hooks.advanceClock(60_000)
      expect((await open(s.url)).status).toBe(200)
    }
    expect(await shares.list()).toMatchObject([{ id: s.id, viewCount: 3, lastViewedAt: '2026-05-05T10:03:00+08:00' }])
    // live content: a change after the link was made shows at the next opening
    await api.createEvent({ title: '新加的', startsAt: at('2026-05-09', '12:00'), allDay: false, category: 'family' })
    expect(days((await open(s.url)).html)['5 月 9 日 · 周六']).toEqual(['12:00 新加的 家庭'])

    // The opening after the new event was the fourth. HEAD answers like GET but must leave the
    // count at 4.
    const head = await fetch(s.url, { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect((await shares.list())[0]!.viewCount).toBe(4)

    await shares.revoke(s.id)
    const revoked = await open(s.url)
    const token = s.url.slice(s.url.lastIndexOf('/') + 1)
    // A revoked address, a well-formed unknown one, one with quotes and one a character short must
    // all give the identical page, so a visitor cannot tell a link that once existed from one that
    // never did.
    const answers = [
      revoked,
      await open(s.url.replace(token, 'A'.repeat(32))),
      await open(s.url.replace(token, "x' OR '1'='1")),
      await open(`${f.service.origin}/s/event/${token.slice(0, 31)}`),
    ]
    for (const a of answers) {
      expect(a.status).toBe(404)
      expect(a.html).toBe(revoked.html)
      expect(a.headers.get('content-security-policy')).toMatch(/^default-src 'none'/)
    }
    expect(text(revoked.html)).toBe('链接已失效')
  })

  it('escapes hostile titles, places and notes', async () => {
    // Each string tries another way out of the markup: a new element, the end of a double-quoted
    // attribute, the end of a single-quoted one, and the end of the list followed by a second
    // style sheet.
    const hostile = [
      '<script>alert(1)</script>',
      '"><img src=x onerror=alert(1)>',
      "'><svg onload=alert(1)>",
      '</li></ul><style>body{display:none}</style>',
    ]
    for (const [i, t] of hostile.entries()) {
      // The index sets the hour, 00:00 to 03:00, so the order on the page is known.
      await api.createEvent({
        title: t,
        location: t,
        note: `备注 ${t} &amp;`,
        startsAt: at('2026-05-10', `0${i}:00`),
        allDay: false,
        category: 'family',
      })
    }
    const page = await open((await shares.create(link({ ...range, visibility: 'full', categories: ['family'] }))).url)
    expect(page.html).not.toMatch(/<(script|img|svg)|<style>body/i)
    expect(page.html.match(/<style>/g)).toHaveLength(1)
    expect(page.html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
    // A typed "&amp;" has its ampersand escaped once more, so the reader sees the five characters
    // as entered and not a bare ampersand.
    expect(page.html).toContain('&#38;amp;')
    // Decoding the page gives back every string in full: the input is escaped, not cut or
    // filtered. Whitespace is collapsed here because text() collapses it too.
    expect(days(page.html)['5 月 10 日 · 周日']).toEqual(
      hostile.map((t, i) => `0${i}:00 ${t} ${t} · 家庭 备注 ${t} &amp;`.replace(/\s+/g, ' ')),
    )
  })
})
