/// <reference lib="dom" />
// The skills pane in the real host and Chromium, as a new user meets it with the runtime
// installed and a workspace added: the built-in pack and a global skill listed, its SKILL.md
// drawn in the drawer, disabled, enabled and copied into the workspace; a skill folder added
// through the host's folder dialog and a zip of the same name dropped on the pane and renamed;
// both offered by the workspace's "/" list; one moved to the recycle bin; and a zip that
// unpacks far beyond the limit refused with nothing written.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { openLocalAssistant, skipTour, startLocalApp } from './appSteps'
import type { RunningApp } from './harness'
import { chooseMenuItem, drivePage, openStage, pressButton, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'skill-user'
const PASSWORD = 'skill-pass-1'

let stage: Stage
let app: RunningApp
let win: number
/**
 * scratch holds everything the tests write for themselves; folder, inside it, is the workspace
 * root. globalDir is not worked out here but taken from the host's own answer.
 */
let scratch: string
let folder: string
let workspaceId: string
let globalDir: string

type Op = { op: 'state' } | { op: 'click'; name: string } | { op: 'radio'; text: string } | { op: 'tick'; text: string }

interface PageState {
  path: string
  text: string
  heading: string | null
  account: string | null
  menuOpen: boolean
  tour: boolean
  toasts: string[]
  dialogs: string[]
  drawer: string | null
  drawerHeadings: string[]
  drawerScripts: number
  dialogText: string
  /**
   * Accessible names of the skill rows that can be pressed, such as 'meeting-notes，点了看内容'. They
   * are compared whole, so meeting-notes and meeting-notes-2 cannot be mistaken for each other.
   */
  rows: string[]
}

function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const layers = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')]
  const titleOf = (d: Element) => {
    const id = d.getAttribute('aria-labelledby')
    return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
  }
  switch (a.op) {
    case 'state': {
      const drawer = document.querySelector('.ml-skills__drawer')
      // dialogText comes from the last dialog in document order, the one lying on top, and is an
      // empty string when none is open. Clicks, radios and ticks below use the same layer.
      const top = layers().at(-1)
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        heading: document.querySelector('.ml-sd__head h2')?.textContent ?? null,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        menuOpen: document.querySelector('[role="menu"]') !== null,
        tour: document.querySelector('.ml-tour') !== null,
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        dialogs: layers().map(titleOf),
        drawer: drawer?.getAttribute('aria-label') ?? null,
        drawerHeadings: [...(drawer?.querySelectorAll('h1, h2, h3, h4') ?? [])].map((h) => h.textContent ?? ''),
        drawerScripts: drawer?.querySelectorAll('script, iframe, img').length ?? 0,
        dialogText: top ? ((top as HTMLElement).innerText ?? '') : '',
        rows: [...document.querySelectorAll('.ml-skills__row[role="button"]')].map((r) => nameOf(r)),
      }
    }
    case 'click': {
      const scope = layers().at(-1) ?? document
      // The role="button" part of the selector is needed for the skill rows, which are opened by
      // pressing the row itself.
      const el = [...scope.querySelectorAll<HTMLElement>('button, a, [role="button"]')].find(
        (b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'radio':
    // Both operations click the input inside the first label whose text contains the given words,
    // so the words must fit one label only. A tick is a toggle: sending it for a box already
    // ticked would clear it.
    case 'tick': {
      const scope = layers().at(-1) ?? document
      const label = [...scope.querySelectorAll('label')].find((l) => (l.textContent ?? '').includes(a.text))
      const input = label?.querySelector('input')
      if (!input) return false
      input.click()
      return true
    }
  }
}

const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
const { act, untilPage } = d

type Reply = { ok: boolean; data?: any; message?: string }
type W = { marlune: { vireon: { request(m: string, p: string, b?: unknown): Promise<Reply> } } }
/**
 * Sends a POST through the bridge the page itself uses. The function runs in the window and cannot
 * see path or body from here, so they are handed over as a tuple.
 */
const local = (path: string, body: unknown = {}) =>
  app.evaluate(win, ([p, b]) => (window as unknown as W).marlune.vireon.request('POST', p, b), [path, body] as const)

/** Opens a dropdown by its trigger's name (Radix opens on the pointer press) and picks an item. */
async function menu(trigger: string, item: string) {
  await until(
    `the menu of ${trigger}`,
    async () => {
      // The trigger is pressed only while no menu is open, since pressing it again would close the
      // menu. A round that opens the menu but does not yet find the item simply leads to another
      // try.
      if (!(await d.state()).menuOpen) await d.run(pressButton, trigger)
      return d.run(chooseMenuItem, item)
    },
    (ok) => ok,
  )
}

/**
 * The smallest SKILL.md the tests need: front matter with name and description, then the body.
 * Neither value is quoted or escaped, so callers have to pass text that is valid there.
 */
const skillMd = (name: string, description: string, body: string) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`

beforeAll(async () => {
  stage = await openStage('settings4')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '技能', password: PASSWORD })
  await createWorkbenchTestClient(stage.service.origin).vireon(user.id, { account: { vireon: true, local: true } })
  await openLocalAssistant(stage, user.id)
  // The cloud skill is set up before the app starts. Its description contains markup on purpose,
  // and the first test expects to read the tags as plain characters.
  await fetch(`${stage.service.origin}/__test/users/${user.id}/vireon-skills`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      enabled: true,
      list: [{ name: 'cloud-digest', description: '<b>每天的摘要</b>', source: 'cloud' }],
    }),
  })
  // The temp folder may be reached through a link or a short name. Resolving it first matters
  // because later checks compare whole paths with what the dialog displays and what the host
  // records.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'marlune-settings4-')))
  folder = join(scratch, '周报项目')
  mkdirSync(folder)

  ;({ app, win } = await startLocalApp(stage))
  await signInThroughPage(d, ACCOUNT, PASSWORD)
  await skipTour({ act, untilPage })

  // The runtime is installed through the bridge rather than the settings pane, and has to be ready
  // before the switch to the local place below.
  const installed = await app.evaluate(win, () =>
    (
      window as unknown as { marlune: { runtime: { install(): Promise<{ status: string }> } } }
    ).marlune.runtime.install(),
  )
  expect(installed.status).toBe('ready')
  await until(
    'the tray’s place menu',
    () =>
      app.clickTray(['岚隼', '本地']).then(
        () => true,
        () => false,
      ),
    Boolean,
  )
  await untilPage('the question', (s) => s.dialogs.includes('切到本地？'))
  await act({ op: 'click', name: '切到本地' })
  await untilPage('the question gone', (s) => !s.dialogs.includes('切到本地？'))

  const created = await local('/vireon/workspaces/create', { path: folder })
  // The workspace takes its name from the last part of the folder's path. Later labels such as
  // 工作区「周报项目」 depend on that.
  expect(created.data.workspace).toMatchObject({ name: '周报项目' })
  workspaceId = created.data.workspace.id
  // a skill the assistant wrote for the user earlier
  const listed = await local('/vireon/skills/manage/list')
  // The first scope in the answer is taken as the global one. Its directory may not exist yet, so
  // the mkdir below is recursive.
  globalDir = listed.data.scopes[0].dir
  mkdirSync(join(globalDir, 'weekly-report'), { recursive: true })
  // The script in the body would set window.__hit if the drawer ever ran it; the first test looks
  // both for the element and for that trace.
  writeFileSync(
    join(globalDir, 'weekly-report', 'SKILL.md'),
    skillMd('weekly-report', '写周报', '# 周报做法\n\n- 先列做完的\n- 再列卡住的\n\n<script>window.__hit = 1</script>'),
  )
}, 240_000)

afterAll(async () => {
  // The app is stopped before scratch is deleted, because the workspace it has open lies inside
  // that folder. The guards cover a setup that failed partway.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

/**
 * A function, because folder is only assigned in beforeAll, after this line has been evaluated.
 */
const wsSkills = () => join(folder, '.agents', 'skills')

// The tests build on each other: the first leaves the pane open for the second, and the third
// deletes the meeting-notes-2 that the second created.
describe('the skills pane', () => {
  it('lists the pack and a global skill, shows it in the drawer, disables, enables and copies it', async () => {
    await app.press(win, 'Control+Comma')
    await untilPage('the settings dialog', (s) => s.heading !== null)
    await act({ op: 'click', name: '技能' })
    const pane = await untilPage(
      'the pane',
      (s) =>
        s.heading === '技能' && ['weekly-report', 'brainstorm', 'cloud-digest'].every((name) => s.text.includes(name)),
    )
    expect(pane.text).toContain('内置')
    expect(pane.text).toContain('cloud-digest')
    // The tags are visible in innerText only if the description was put in as text. Had it been
    // parsed as HTML, the words would appear without them.
    expect(pane.text).toContain('<b>每天的摘要</b>')

    await act({ op: 'click', name: 'weekly-report，点了看内容' })
    const open = await untilPage('the drawer', (s) => s.drawerHeadings.includes('周报做法'))
    expect(open.drawer).toBe('技能 weekly-report')
    expect(open.drawerScripts).toBe(0)
    expect(await app.evaluate(win, () => (window as unknown as { __hit?: number }).__hit ?? null)).toBeNull()

    await act({ op: 'click', name: '停用 weekly-report' })
    await untilPage(
      'disabled',
      (s) => s.toasts.includes('停用了 weekly-report') && s.text.includes('已停用，岚隼现在不用它'),
    )
    // Disabling is visible on disk: the skill's folder is then found under .disabled in the same
    // scope directory. Enabling has to bring it back to its former place, checked a few lines
    // below.
    expect(existsSync(join(globalDir, '.disabled', 'weekly-report', 'SKILL.md'))).toBe(true)
    await act({ op: 'click', name: '启用 weekly-report' })
    await untilPage(
      'enabled',
      (s) => s.toasts.includes('启用了 weekly-report') && s.text.includes('打「/weekly-report」点名'),
    )
    expect(existsSync(join(globalDir, 'weekly-report', 'SKILL.md'))).toBe(true)

    // Escape must close only the drawer. The settings dialog stays on the skills pane, which the
    // copy menu in the next step needs.
    await app.press(win, 'Escape')
    const closed = await untilPage('the drawer closed', (s) => s.drawer === null)
    expect(closed.heading).toBe('技能')

    await menu('把 weekly-report 复制到…', '工作区「周报项目」')
    await untilPage(
      'copied',
      (s) => s.toasts.includes('复制到工作区「周报项目」了') && s.text.includes('只在这个工作区'),
    )
    expect(readFileSync(join(wsSkills(), 'weekly-report', 'SKILL.md'), 'utf8')).toContain('name: weekly-report')
  })

  it('adds a folder through the host dialog and a dropped zip of the same name under another name', async () => {
    // The folder has a file in a subfolder, so the import must count it (2 个文件) and carry it along
    // with its relative path; minutes.md is read back from the workspace afterwards.
    const source = join(scratch, 'meeting-notes')
    mkdirSync(join(source, 'templates'), { recursive: true })
    writeFileSync(join(source, 'SKILL.md'), skillMd('meeting-notes', '记会议纪要', '按议题记。'))
    writeFileSync(join(source, 'templates', 'minutes.md'), '# 纪要\n')

    await menu('添加技能', '从文件夹导入…')
    // The menu item opens the host's own dialog, so the test waits for it, checks its title and
    // answers with the folder's path.
    expect((await app.waitForDialog()).options).toMatchObject({ title: '选一个技能文件夹（里面有 SKILL.md）' })
    await app.answerDialog({ kind: 'open', filePaths: [source] })
    const staged = await untilPage('staged', (s) => s.dialogText.includes('认出来的'))
    expect(staged.dialogText).toContain('meeting-notes')
    expect(staged.dialogText).toContain('2 个文件')
    expect(staged.dialogText).toContain(`来自 ${source}`)
    expect(staged.dialogText).toContain(`只在 ${folder} 里能用`)
    // This has an effect beyond the present add: the zip dropped next must be staged without the
    // warning about scripts.
    await act({ op: 'tick', text: '以后不再提醒' })
    await act({ op: 'radio', text: '工作区「周报项目」' })
    await act({ op: 'click', name: '添加' })
    await untilPage(
      'added',
      (s) => s.toasts.includes('加好了：meeting-notes（工作区「周报项目」）') && !s.dialogs.includes('添加技能'),
    )
    expect(readFileSync(join(wsSkills(), 'meeting-notes', 'templates', 'minutes.md'), 'utf8')).toBe('# 纪要\n')

    const zip = join(scratch, 'meeting-notes.zip')
    // The archive has the same skill name but another description. That description is how the
    // wait below tells this staged skill from the earlier one.
    writeFileSync(
      zip,
      zipSync({ 'meeting-notes/SKILL.md': strToU8(skillMd('meeting-notes', '另一种纪要', '只记结论。')) }),
    )
    expect(await app.call('dropFiles', win, '.ml-skills', [zip])).toBe(true)
    const dropped = await untilPage('the dropped zip staged', (s) => s.dialogText.includes('另一种纪要'))
    // the warning was acknowledged with the first add
    expect(dropped.dialogText).not.toContain('技能文件夹里的脚本')
    await act({ op: 'radio', text: '工作区「周报项目」' })
    await act({ op: 'click', name: '添加' })
    await untilPage('the clash', (s) => s.dialogText.includes('工作区「周报项目」里已经有一个 meeting-notes'))
    await act({ op: 'click', name: '另起个名字' })
    await untilPage('renamed', (s) => s.toasts.includes('加好了：meeting-notes-2（工作区「周报项目」）'))
    // Renaming covers the front matter as well as the folder, so the name inside SKILL.md agrees
    // with where it is stored.
    expect(readFileSync(join(wsSkills(), 'meeting-notes-2', 'SKILL.md'), 'utf8')).toContain('name: meeting-notes-2')

    // Asked repeatedly until the new skill turns up, as the list need not be up to date the moment
    // the toast appears. The optional chaining lets a reply without data count as "not yet".
    const slash = await until(
      'the workspace "/" list',
      () => local('/vireon/skills/list', { workspaceId }),
      (r) => r.data?.list.some((s: { name: string }) => s.name === 'meeting-notes-2'),
    )
    const names = slash.data.list.map((s: { name: string; source: string }) => `${s.name}:${s.source}`)
    expect(names).toEqual(expect.arrayContaining(['meeting-notes:工作区', 'meeting-notes-2:工作区']))
  })

  it('moves a skill to the recycle bin and refuses a zip that unpacks beyond the limit', async () => {
    await menu('meeting-notes-2 的更多操作', '删除（进回收站）')
    await untilPage('the question', (s) => s.dialogs.includes('删除 meeting-notes-2？'))
    await act({ op: 'click', name: '删除进回收站' })
    // Waits for the toast, for the deleted row to be gone and for meeting-notes to remain, so
    // removing the wrong one of the two similar names would not pass.
    await untilPage(
      'trashed',
      (s) =>
        s.toasts.includes('删了 meeting-notes-2，在回收站里') &&
        s.rows.includes('meeting-notes，点了看内容') &&
        !s.rows.includes('meeting-notes-2，点了看内容'),
    )
    expect(existsSync(join(wsSkills(), 'meeting-notes-2'))).toBe(false)
    // The folder's absence alone would also fit a permanent delete. The recorded trashItem action
    // with this exact path shows that it went through the recycle bin.
    expect(await app.opened()).toContainEqual(
      expect.objectContaining({ action: 'trashItem', target: join(wsSkills(), 'meeting-notes-2') }),
    )

    // 64 MiB of zeros packs into a few dozen KB
    const bomb = join(scratch, 'huge.zip')
    writeFileSync(
      bomb,
      zipSync(
        { 'huge/SKILL.md': strToU8(skillMd('huge', '很大', '大')), 'huge/zeros.bin': new Uint8Array(64 * 1024 * 1024) },
        { level: 9 },
      ),
    )
    // The archive itself stays under 1 MiB while its content is 67,108,864 bytes, so a refusal at
    // 20 MB can only come from the unpacked size, not from the size of the zip.
    expect(readFileSync(bomb).length).toBeLessThan(1024 * 1024)
    expect(await app.call('dropFiles', win, '.ml-skills', [bomb])).toBe(true)
    const refused = await untilPage('refused', (s) => s.dialogText.includes('太大了（超过 20 MB），技能用不着这么大'))
    expect(refused.dialogText).toContain('知道了')
    // Three levels above the global skills directory: for /r/x/y/skills this gives
    // /r/tmp/skill-import. The folder may be absent altogether, which counts as empty in the next
    // check.
    const staging = join(dirname(dirname(dirname(globalDir))), 'tmp', 'skill-import')
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([])
    expect(existsSync(join(wsSkills(), 'huge'))).toBe(false)
    expect(existsSync(join(globalDir, 'huge'))).toBe(false)
    await act({ op: 'click', name: '知道了' })
    await untilPage('the dialog closed', (s) => !s.dialogs.includes('添加技能'))
  })
})
