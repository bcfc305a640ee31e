/// <reference lib="dom" />
// Workspaces in the real host and Chromium, on a fixture page built beside the app, with the
// runtime installed from the stand-in service: a folder added through the confirmation and the
// host's folder dialog, a scripted turn that writes there, @-search finding the file, the folder
// opened in the file manager and a terminal; the workspace removed keeping its conversation (its
// write grant revoked, dsh replaced) and added again with the conversation back; a skill zip
// picked through the dialog, staged and committed and then offered by the slash list, and a zip
// that unpacks outwards refused.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildFixture,
  enterLocalSession,
  fixtureDir,
  gatewayOf,
  openFixture,
  openLocalAssistant,
  signInByBridge,
  startLocalApp,
} from './appSteps'
import type { RunningApp } from './harness'
import { openStage, sleep, until, type Stage } from './steps'

const FIXTURE_DIR = fixtureDir('workspaces')
const ACCOUNT = 'ws-user'
const PASSWORD = 'ws-pass-1'

let stage: Stage
let app: RunningApp
let win: number
let userId: string
let folder: string
let scratch: string
let terminalLog: string

/**
 * Names what the fixture page shows. Both ids null is the view with neither a conversation nor a
 * workspace chosen, which the tests switch to before removing a workspace.
 */
type View = { sessionId: string | null; workspaceId: string | null }
type W = {
  workspacesFixture: {
    picks: (string | null)[]
    show(v: View): void
    place(where: 'remote' | 'local'): Promise<void>
    add(): Promise<{ id: string; name: string; path: string } | null>
    remove(id: string, deleteSessions: boolean): Promise<unknown>
    search(v: View, query: string): Promise<{ path: string }[]>
    toasts(): string[]
  }
}

/**
 * Read afresh on each call, because `app` and `win` get their values in `beforeAll`, long after
 * `gatewayOf` receives this function at load time.
 */
const appWindow = () => ({ app, win })
const local = gatewayOf(appWindow)
const toasts = () => app.evaluate(win, () => (window as unknown as W).workspacesFixture.toasts())
/**
 * The callback runs inside the page, where this module's variables don't exist, so the view
 * travels as the extra argument `x` and can't be captured by closure.
 */
const show = (v: View) => app.evaluate(win, (x) => (window as unknown as W).workspacesFixture.show(x), v)
/**
 * Clicks the first button or menu item whose trimmed text equals `text` exactly, and reports
 * whether it did. The false result lets `addFolder` poll until the button appears, while the menu
 * tests assert it once.
 */
const clickText = (text: string, within = 'body') =>
  app.evaluate(
    win,
    ([t, scope]) => {
      // A scope that matches nothing falls back to the whole page. With a selector list, the first
      // match in document order is searched.
      const root = document.querySelector(scope) ?? document.body
      const el = [...root.querySelectorAll<HTMLElement>('button, [role="menuitem"]')].find(
        (b) => (b.textContent ?? '').trim() === t,
      )
      // A disabled menu item counts as not found, so a click on it can't pass for a real one.
      if (!el || el.hasAttribute('data-disabled')) return false
      el.click()
      return true
    },
    [text, within] as const,
  )
const sessionIds = async () =>
  ((await local('POST', '/vireon/sessions/list')).data.list as { id: string }[]).map((s) => s.id)

/** The add flow: the confirmation answered, then the host's folder dialog answers the folder. */
async function addFolder(path: string) {
  // Left un-awaited on purpose: the promise settles after both dialogs are answered, and awaiting
  // it here would block the code below that answers them.
  const added = app.evaluate(win, () => (window as unknown as W).workspacesFixture.add())
  await until('the confirmation', () => clickText('选文件夹', '[role="dialog"], [role="alertdialog"]'), Boolean)
  expect((await app.waitForDialog()).options).toMatchObject({ title: '选一个文件夹当工作区' })
  await app.answerDialog({ kind: 'open', filePaths: [path] })
  return added
}

/** The folder menu of what is shown, opened by a real click on its chip. */
async function openMenu() {
  const menuShown = () => app.evaluate(win, () => !!document.querySelector('[role="menu"]'))
  // the menu of the last pick may still be closing: wait for it to go, then click until it opens
  await until('no menu left', menuShown, (shown) => !shown)
  // Each round clicks, gives the menu 300 ms to appear, and checks again, so a click that opened
  // nothing is simply repeated.
  await until(
    'the menu',
    async () => {
      // Matched by the end of the label, since the part before the colon varies with what is
      // shown.
      await app.click(win, 'button[aria-label$="：在哪个文件夹干活，点了出菜单"]')
      await sleep(300)
      return menuShown()
    },
    Boolean,
    20_000,
    0,
  )
}

/**
 * Collects the paths of every entry called `name` in the runtime's folder under the user data. A
 * root that doesn't exist gives an empty list.
 */
function runtimeFiles(name: string): string[] {
  const out: string[] = []
  const walk = (dir: string, depth: number) => {
    // The root is depth 0 and depth 3 is still read, so `a/b/c/acl.jsonl` below the root is found,
    // but `a/b/c/d/acl.jsonl` is not.
    if (depth > 3 || !existsSync(dir)) return
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry)
      if (entry === name) out.push(path)
      else if (statSync(path).isDirectory()) walk(path, depth + 1)
    }
  }
  walk(join(stage.userData, 'Marlune', 'vireon-runtime'), 0)
  return out
}

beforeAll(async () => {
  await buildFixture('assistant/common/workspaces/fixture', 'workspaces')
  stage = await openStage('workspaces')
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '工作区', password: PASSWORD })).id
  await openLocalAssistant(stage, userId)
  // The temp directory can be a symbolic link on some systems. Resolving it first keeps the later
  // exact comparisons valid: the workspace's path, the opened target and the terminal's `$PWD`.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'marlune-ws-scratch-')))
  folder = join(scratch, '周报项目')
  mkdirSync(folder)

  // the desktop's terminal: a program that notes the folder it was opened in
  terminalLog = join(scratch, 'terminal.log')
  const terminal = join(scratch, 'fake-terminal')
  // Appends one line per launch, so a single launch in the workspace leaves exactly the folder's
  // path and a newline in the log.
  writeFileSync(terminal, `#!/bin/sh\nprintf '%s\\n' "$PWD" >> '${terminalLog}'\n`)
  // A newly written file has no execute permission, and without it the script couldn't be started
  // as a program.
  chmodSync(terminal, 0o755)

  ;({ app, win } = await startLocalApp(stage, { env: { TERMINAL: terminal } }))
  await signInByBridge(appWindow, ACCOUNT, PASSWORD)
  await openFixture(appWindow, 'workspaces', 'workspacesFixture')
  await enterLocalSession(appWindow, userId)
  await app.evaluate(win, () => (window as unknown as W).workspacesFixture.place('local'))
}, 180_000)

afterAll(async () => {
  // Setup may have failed before `app` was assigned, or the app may already have exited. A null
  // exit code means it hasn't exited on its own.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

// The two tests run in order and share these ids: the second removes the workspace that the first
// one added, and looks for the conversation it started.
describe('a workspace', () => {
  let workspaceId: string
  let sessionId: string

  it('is added, worked in, searched and opened', { timeout: 120_000 }, async () => {
    const added = await addFolder(folder)
    expect(added).toMatchObject({ name: '周报项目', path: folder })
    workspaceId = added!.id
    await until('the toast', toasts, (t) => t.includes('工作区建好了：周报项目'))

    const sent = await local('POST', '/vireon/send', {
      clientMessageId: crypto.randomUUID(),
      workspaceId,
      text: '!write report.md 本周做完了三件事',
      permission: 'workspace-write',
    })
    expect(sent).toMatchObject({ ok: true })
    sessionId = sent.data.sessionId
    // The send is answered before the turn is over, so the conversation is polled until it goes
    // idle; only then is the file certain to be there to read.
    await until(
      'the turn',
      () => local('POST', '/vireon/sessions/detail', { sessionId }),
      (r) => r.data?.session.status === 'idle',
      60_000,
    )
    expect(readFileSync(join(folder, 'report.md'), 'utf8')).toBe('本周做完了三件事')

    // Only the conversation's id is given, so the search has to find the folder through the
    // conversation. The hit comes back relative to that folder, as `report.md`.
    const hits = await app.evaluate(
      win,
      (id) => (window as unknown as W).workspacesFixture.search({ sessionId: id, workspaceId: null }, 'rep'),
      sessionId,
    )
    expect(hits.map((h) => h.path)).toEqual(['report.md'])

    await show({ sessionId, workspaceId })
    await openMenu()
    expect(await clickText('在资源管理器中打开')).toBe(true)
    await until(
      'the folder opened',
      () => app.opened(),
      (o) => o.some((r) => r.action === 'openPath' && r.target === folder),
    )
    await openMenu()
    expect(await clickText('在终端里打开')).toBe(true)
    // The terminal starts on its own time and its log doesn't exist before that, so a missing file
    // reads as empty. Comparing the whole text also rules out a second launch.
    await until(
      'the terminal opened in the folder',
      async () => (existsSync(terminalLog) ? readFileSync(terminalLog, 'utf8') : ''),
      (t) => t === `${folder}\n`,
    )
  })

  it('is removed keeping its conversation and comes back with it', { timeout: 120_000 }, async () => {
    await show({ sessionId: null, workspaceId: null })
    const removal = (await app.evaluate(
      win,
      (id) => (window as unknown as W).workspacesFixture.remove(id, false),
      workspaceId,
    )) as Record<string, unknown>
    // One conversation was started in this workspace and `deleteSessions` is false, hence none
    // removed and one kept.
    expect(removal).toEqual({ ok: true, removed: 0, kept: 1, aclRevoked: true })
    // Kept doesn't mean listed: the conversation leaves the list while its workspace is gone, and
    // the last check of this test sees it return.
    expect(await sessionIds()).not.toContain(sessionId)
    const acl = runtimeFiles('acl.jsonl')
      .map((f) => readFileSync(f, 'utf8'))
      .join('')
    // The log holds one JSON record per line. The split leaves an empty piece after the final
    // newline, which must be dropped because `JSON.parse` throws on it. Exactly one revoke is
    // expected, for this folder.
    expect(
      acl
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .filter((r) => r.op === 'revoke'),
    ).toEqual([expect.objectContaining({ path: folder })])
    await until(
      'dsh replaced',
      async () => app.output(),
      (out) => out.includes('本地岚隼：移除了工作区，换掉 dsh 让它忘掉那个文件夹上的写权限'),
    )

    const back = await addFolder(folder)
    // Adding the same path again yields the old id and not a new workspace, which is what ties the
    // kept conversation back to it.
    expect(back).toMatchObject({ id: workspaceId, name: '周报项目' })
    await until('the toast', toasts, (t) => t.includes('找回了「周报项目」和以前的 1 条对话'))
    expect(await sessionIds()).toContain(sessionId)
  })
})

describe('a skill import', () => {
  it('commits a zip picked through the dialog and lists it; refuses one that unpacks outwards', async () => {
    const good = join(scratch, 'weekly-report.zip')
    writeFileSync(
      good,
      zipSync({
        'weekly-report/SKILL.md': strToU8('---\nname: weekly-report\ndescription: 写周报\n---\n按三段写。\n'),
      }),
    )
    // Stays pending while the dialog is open, so it is awaited only after the answer below.
    const picking = local('POST', '/vireon/skills/manage/pick', { kind: 'zip' })
    expect((await app.waitForDialog()).options).toMatchObject({ title: '选一个技能的 .zip' })
    await app.answerDialog({ kind: 'open', filePaths: [good] })
    expect((await picking).data).toEqual({ path: good })
    // Staging unpacks and checks the zip and returns a `stageId`; the skill is added by the
    // commit, which refers to that id. The archive holds just `SKILL.md`, hence `files: 1`.
    const staged = await local('POST', '/vireon/skills/manage/stage', { from: good })
    expect(staged.data).toMatchObject({ name: 'weekly-report', problem: null, files: 1 })
    const committed = await local('POST', '/vireon/skills/manage/commit', {
      stageId: staged.data.stageId,
      to: { scope: 'global' },
    })
    expect(committed.data).toMatchObject({ ok: true, name: 'weekly-report' })
    await show({ sessionId: null, workspaceId: null })
    await until(
      'the slash list',
      () => local('POST', '/vireon/skills/list', {}),
      (r) =>
        r.data?.list.some(
          (s: { name: string; source: string }) => s.name === 'weekly-report' && s.source === '我的技能',
        ),
    )

    // the runtime's own skill tool reads the same folder
    const turn = await local('POST', '/vireon/send', {
      clientMessageId: crypto.randomUUID(),
      text: '!tool skill {"name":"weekly-report"}',
      permission: 'read-only',
    })
    expect(turn).toMatchObject({ ok: true })
    // Idle alone wouldn't show that the skill was read, so the wait also asks for a tool item in
    // the conversation.
    const done = await until(
      'the skill read',
      () => local('POST', '/vireon/sessions/detail', { sessionId: turn.data.sessionId }),
      (r) => r.data?.session.status === 'idle' && r.data.items.some((i: { kind: string }) => i.kind === 'tool'),
      60_000,
    )
    // This sentence stands in the body of `SKILL.md`, not in its front matter, so finding it shows
    // that the file's content was loaded.
    expect(JSON.stringify(done.data.items)).toContain('按三段写')

    // The archive carries a `SKILL.md` with a name and a description, which leaves the `../evil`
    // entry as the reason for the refusal.
    const evil = join(scratch, 'evil.zip')
    writeFileSync(
      evil,
      zipSync({ 'SKILL.md': strToU8('---\nname: evil\ndescription: x\n---\n'), '../evil': strToU8('x') }),
    )
    const refused = await local('POST', '/vireon/skills/manage/stage', { from: evil })
    expect(refused).toMatchObject({ ok: false, status: 400, message: '这个 zip 里有往外解的路径，不能加' })
    expect(existsSync(join(scratch, '..', 'evil'))).toBe(false)
  })
})
