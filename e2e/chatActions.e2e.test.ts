/// <reference lib="dom" />
// The chat's proposed changes in the real host and Chromium against the stand-in service, as a
// new user meets them on the chat page: a reminder edited to another time and list and saved
// into the todos, an event proposal dismissed, an item's deletion confirmed through its question
// into the service's bin, a tool run confirmed with its continued answer and its file shown once,
// and a card left past its expiry.
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_FILE } from '../platform/service/store/db'
import { driveChat } from './appSteps'
import type { RunningApp } from './harness'
import { callService, openStage, sleep, until, type Stage } from './steps'

const ACCOUNT = 'chat-actions'
const PASSWORD = 'chat-actions-pass-1'

/**
 * Filled once in beforeAll and shared by the tests. The token comes from the test's own sign-in
 * and serves direct calls to the service, which check results apart from what the page shows.
 */
let stage: Stage
let app: RunningApp
let win: number
let token: string
let workList: string

/**
 * Takes a function because app and win are still unset when this line runs.
 */
const { run, send, settled, open: openChat, enter } = driveChat(() => ({ app, win }))
const textOf = (selector: string) =>
  run((s: string) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector)
/** The texts of the last card, its chips and buttons. */
const lastCard = () =>
  run(() => {
    const cards = [...document.querySelectorAll('.ml-actcard')]
    const card = cards[cards.length - 1]
    // With no card on the page this gives an empty id and a count of 0, so proposal can take its
    // starting count from an empty chat.
    return {
      id: card?.getAttribute('data-action') ?? '',
      count: cards.length,
      text: card?.textContent ?? '',
      buttons: [...(card?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? ''),
    }
  }, null)

/** Sends and waits for a new card whose text holds `holds`. */
async function proposal(message: string, holds: string) {
  // Cards from earlier tests may still be on the page, so the text alone would not prove a new
  // one. From a count of 2, for example, the wait ends only at 3 or more with the expected words
  // in the last card.
  const before = (await lastCard()).count
  await send(message)
  await settled()
  const card = await until('the card', lastCard, (c) => c.count > before && c.text.includes(holds), 20_000)
  cardId = card.id
  return card
}

let cardId = ''
/**
 * Reads cardId when called, so it points into the card of the latest proposal and must be used
 * after one. The scope matters because buttons such as 保存 can appear in several cards.
 */
const inCard = (what: string) => `[data-action="${cardId}"] ${what}`

beforeAll(async () => {
  stage = await openStage('chat-actions')
  await stage.hooks.createUser({ account: ACCOUNT, nickname: '小澜', password: PASSWORD })
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken
  // The list and the item are made on the service before the app starts, so the first test can
  // pick 工作 and the third has 旧雨伞 to delete.
  workList = (await callService<{ id: string }>(stage.service.url, token, '/todo-lists', { name: '工作' })).id
  await callService(stage.service.url, token, '/items', { name: '旧雨伞', quantity: 1 })
  ;({ app, win } = await stage.start())
  await enter(ACCOUNT, PASSWORD)
  await openChat()
}, 120_000)

afterAll(async () => {
  await stage?.stop()
})

describe('action cards on the chat page', () => {
  it('saves a reminder at another time and in another list, and its row opens it in the todos', async () => {
    const card = await proposal('提醒我明天下午三点开会', '截止：明天 15:00')
    expect(card.text).toContain('待办')
    // The exact array fixes the order as well as the defaults: four chips for the proposed values,
    // then the two decisions.
    expect(card.buttons).toEqual(['标题：开会', '截止：明天 15:00', '清单：收件箱', '优先级：无', '不用了', '保存'])

    await app.click(win, inCard(`button:has-text("截止：明天 15:00")`))
    await app.waitForSelector(win, '[role="dialog"][aria-label="截止时间"]', 'visible')
    await app.fill(win, 'input[aria-label="截止时间：时刻"]', '16:00')
    await app.press(win, 'Enter', 'input[aria-label="截止时间：时刻"]')
    await app.click(win, '[role="dialog"][aria-label="截止时间"] button:has-text("确定")')
    await app.click(win, inCard(`button:has-text("清单：收件箱")`))
    // The menu is looked up in the whole page, not through inCard, as it is not expected inside
    // the card.
    await app.click(win, '[role="menuitem"]:has-text("工作")')
    const edited = await until(
      'the edits',
      lastCard,
      (c) => c.text.includes('截止：明天 16:00') && c.text.includes('清单：工作'),
    )
    expect(edited.buttons).toContain('清单：工作')
    await app.click(win, inCard(`button:has-text("保存")`))

    await until(
      'the saved row',
      () => textOf('.ml-actsaved'),
      (rows) => rows.some((r) => r.includes('开会')),
    )
    const todos = await callService<{ list: { id: string; title: string; listId: string; dueAt: string }[] }>(
      stage.service.url,
      token,
      '/todos/list',
      {},
    )
    const saved = todos.list.find((t) => t.title === '开会')!
    expect(saved.listId).toBe(workList)
    // The slice cuts "08:00" out of a string like "…T08:00:00.000Z", so the time of day is
    // compared and the date is not.
    expect(new Date(saved.dueAt).toISOString().slice(11, 16)).toBe('08:00') // 16:00 at +08:00

    await app.click(win, '.ml-actsaved:has-text("开会")')
    await until(
      'the todo opened',
      () => run(() => location.pathname, null),
      (p) => p === `/todos/${saved.id}`,
    )
    await until(
      'its editor',
      () => run(() => document.querySelector<HTMLInputElement>('input[aria-label="标题"]')?.value ?? '', null),
      (v) => v === '开会',
      20_000,
    )
    // the list's planned view holds it at 16:00
    await app.click(win, '[aria-label="视图"] :text-is("计划")')
    await app.click(win, '[role="group"][aria-label="清单"] button:has-text("工作")')
    const rows = await until(
      'the todo in its list at 16:00',
      () => textOf('.ml-todo-row'),
      (r) => r.some((t) => t.includes('开会') && t.includes('16:00')),
      20_000,
    )
    expect(rows).toHaveLength(1)
    // The next test sends from the chat at once, so this one has to return there.
    await openChat()
  })

  it('dismisses an event proposal without making the event', async () => {
    await proposal('后天上午十点约了牙医', '日程')
    await app.click(win, inCard(`button:has-text("不用了")`))
    await until(
      'the dismissed line',
      () => textOf('.ml-actcard__gone'),
      (t) => t.includes('已放弃'),
    )
    // The range runs from yesterday to 30 days ahead in UTC dates, so the day after tomorrow falls
    // inside it whatever the local offset. Searching the whole answer as text keeps the check
    // independent of its shape.
    const events = await callService<unknown>(stage.service.url, token, '/events/list', {
      from: new Date(Date.now() - 86_400_000).toISOString().slice(0, 10),
      to: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10),
    })
    expect(JSON.stringify(events)).not.toContain('牙医')
  })

  it("deletes an item through its question, and it leaves the items page into the service's bin", async () => {
    const card = await proposal('把旧雨伞删掉', '删除 · 物品')
    expect(card.buttons).toEqual(['不用了', '删除'])
    // This 删除 only opens the question; the button of the same name in the dialog confirms it. The
    // two selectors are scoped differently to keep them apart.
    await app.click(win, inCard(`button:has-text("删除")`))
    await app.waitForSelector(win, '[role="dialog"]:has-text("删除这条物品？")', 'visible')
    expect((await textOf('[role="dialog"]')).join('')).toContain('会放进回收站，30 天内可以找回')
    await app.click(win, '[role="dialog"] button:has-text("删除")')
    await until(
      'the deleted row',
      () => textOf('.ml-actsaved'),
      (rows) => rows.some((r) => r.includes('旧雨伞')),
    )
    // The row is read from the database file because a deletion into the bin keeps it and sets
    // deleted_at. Had the row been removed, get would return undefined and the check would fail.
    // The connection is read-only, so the test cannot alter the service's data.
    const db = new DatabaseSync(join(stage.dir, DB_FILE), { readOnly: true })
    const row = db.prepare("SELECT deleted_at FROM items WHERE name = '旧雨伞'").get() as { deleted_at: number | null }
    db.close()
    expect(row.deleted_at).toBeGreaterThan(0)

    await app.click(win, '.ml-actsaved:has-text("旧雨伞")')
    // Path and text are read in one call, so both describe the same moment of the page.
    await until(
      'the items page without it',
      () => run(() => ({ path: location.pathname, text: document.querySelector('main')?.textContent ?? '' }), null),
      (s) => s.path === '/items' && !s.text.includes('旧雨伞'),
      20_000,
    )
    await openChat()
  })

  it('runs a tool, continues the answer with its tool row, and shows the file once', async () => {
    const card = await proposal('用本地工具写周报', '本地工具')
    expect(card.text).toContain('文件助手 · 写一份周报')
    expect(card.text).toContain('…（还有 2 行）')
    await app.click(win, inCard(`button:has-text("执行")`))
    await until(
      'the continued answer with its tool row',
      () => textOf('.ml-chat-tool'),
      (rows) => rows.some((r) => r.includes('写一份周报')),
      20_000,
    )
    // The tool row can appear while the answer is still being written, so the turn must settle
    // before the final state is checked.
    await settled()
    // Only elements without children count, because each ancestor of the name may have the same
    // textContent. A span with 周报.md inside a div therefore counts once, and a second display of
    // the file would make it 2.
    await until(
      'the executed row with the file once',
      () =>
        run(
          () => ({
            done: [...document.querySelectorAll('.ml-actdone')].map((d) => d.textContent ?? ''),
            files: [...document.querySelectorAll('main *')].filter(
              (e) => e.children.length === 0 && e.textContent === '周报.md',
            ).length,
            text: document.querySelector('main')?.textContent ?? '',
          }),
          null,
        ),
      (s) => s.done.some((d) => d.includes('已执行')) && s.files === 1 && s.text.includes('周报写好了'),
      20_000,
    )
  })

  it('reads 过期了，再说一遍 once a card is left past its expiry', async () => {
    const card = await proposal('提醒我明天开会 #brief', '保存')
    expect(card.buttons).toContain('保存')
    await sleep(4_500)
    await app.click(win, 'nav[aria-label="地方"] a[href="/todos"]')
    await until(
      'the todos page',
      () => run(() => location.pathname, null),
      (p) => p.startsWith('/todos'),
    )
    await openChat()
    const expired = await until('the expired card', lastCard, (c) => c.text.includes('过期了，再说一遍'), 20_000)
    // Only the two decision buttons must be gone; other buttons on the card would not fail this.
    expect(expired.buttons.filter((b) => b === '保存' || b === '不用了')).toEqual([])
  })
})
