/// <reference lib="dom" />
// Local conversations through the real main window: the page's bridge groups `runtime` and
// `vireon` install the stand-in runtime from the stand-in service, start a conversation, watch
// its stream through a scripted turn with an approval (a system notice while the window is
// blurred), send a staged image that the page draws from its conversation-file address, refuse
// a traversal address, end the stream on sign-out, and ask before quitting during a turn.
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { driveShell, gatewayOf, openLocalAssistant, startLocalApp } from './appSteps'
import type { RunningApp } from './harness'
import { openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'local-vireon'
const PASSWORD = 'local-pass-1'

let stage: Stage
let app: RunningApp
let win: number

/**
 * Takes a function, because `app` and `win` get their values only in beforeAll; reading them here
 * would hand over undefined.
 */
const d = driveShell(() => ({ app, win }))

/**
 * What the page has heard so far, kept on its window object by `listen` and read from the test by
 * `seen`. State events carry nothing the test needs, so they are only counted.
 */
interface Seen {
  frames: { streamId: string; data: string | null }[]
  runtime: { status: string; progress?: { received: number } }[]
  states: number
}
type Bridge = {
  vireon: {
    request(
      method: string,
      path: string,
      body?: unknown,
    ): Promise<{ ok: boolean; data?: any; status?: number; message?: string }>
    openStream(id: string, body: unknown): Promise<{ ok: boolean; data?: unknown }>
    onFrame(cb: (f: { streamId: string; data: string | null }) => void): () => void
    onState(cb: () => void): () => void
  }
  runtime: { install(): Promise<{ status: string }>; onChanged(cb: (s: unknown) => void): () => void }
}
type W = { marlune: Bridge; localSeen: Seen }

const request = gatewayOf(() => ({ app, win }))
/**
 * The JSON round trip makes a plain copy inside the page, so the test gets a snapshot that later
 * events cannot change. The null that marks a stream's end survives it.
 */
const seen = () => app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).localSeen)) as Seen)

/** The parsed frames of one stream so far; null for its end. */
async function framesOf(streamId: string) {
  // For example, `data: {"a":1}`, a blank line, `data: {"b":2}` and a blank line split into two
  // frames and an empty rest, which the prefix filter drops.
  const s = await seen()
  // one event carries the frames of one tick, each "data: <json>" and a blank line
  return s.frames
    .filter((f) => f.streamId === streamId)
    .flatMap((f) =>
      f.data === null
        ? [null]
        : f.data
            .split('\n\n')
            .filter((frame) => frame.startsWith('data: '))
            .map((frame) => JSON.parse(frame.slice('data: '.length)) as Record<string, any>),
    )
}

const listen = () =>
  app.evaluate(win, () => {
    const w = window as unknown as W
    // A second call must not subscribe again, or each frame would be recorded twice.
    if (w.localSeen) return
    const s: Seen = { frames: [], runtime: [], states: 0 }
    w.localSeen = s
    // The functions that would end these subscriptions are dropped, so the recording lasts as long
    // as the page does, including through the sign-out.
    w.marlune.vireon.onFrame((f) => s.frames.push(f))
    w.marlune.vireon.onState(() => (s.states += 1))
    w.marlune.runtime.onChanged((r) => s.runtime.push(r as Seen['runtime'][number]))
  })

/**
 * Finds processes whose full command line contains the directory, which is how the test sees the
 * runtime from outside the app.
 */
const runtimeProcesses = (dir: string) => {
  try {
    // Empty output would split into one empty string, so filter(Boolean) is what makes it an empty
    // list.
    return execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).trim().split('\n').filter(Boolean)
  } catch {
    // pgrep exits with 1 when nothing matches, and execFileSync throws on that, so the error is
    // the normal answer for "none".
    return []
  }
}

beforeAll(async () => {
  stage = await openStage('local-vireon')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小岚', password: PASSWORD })
  // The local assistant is opened for the account before the app starts, so it is in place by the
  // first sign-in.
  await openLocalAssistant(stage, user.id)
  ;({ app, win } = await startLocalApp(stage))
})

afterAll(async () => {
  // The test ends by quitting the app, so after a full run there is nothing to stop; this is for a
  // run that failed earlier.
  if (app.child.exitCode === null) await app.stop()
  await stage?.stop()
})

describe('local conversations from the main window', () => {
  it(
    'installs, runs and answers a turn, draws an attachment, ends on sign-out and asks before quitting',
    { timeout: 180_000 },
    async () => {
      await signInThroughPage(d, ACCOUNT, PASSWORD)
      // Has to come before the install, whose progress is told only through change events and
      // would otherwise be missed.
      await listen()

      // the runtime, through the page's runtime group
      const installed = await app.evaluate(win, () => (window as unknown as W).marlune.runtime.install())
      expect(installed.status).toBe('ready')
      // Read once without waiting, so the last change event must have reached the page by the time
      // install answers.
      const states = (await seen()).runtime
      expect(states.some((s) => s.status === 'downloading' && (s.progress?.received ?? 0) > 0)).toBe(true)
      expect(states.at(-1)!.status).toBe('ready')
      expect(await request('POST', '/vireon/me')).toMatchObject({ ok: true, data: { available: true, reason: null } })

      // a new conversation, then its stream through a turn with an approval
      const first = await request('POST', '/vireon/send', {
        clientMessageId: crypto.randomUUID(),
        text: '!say 第一句',
        permission: 'read-only',
      })
      expect(first).toMatchObject({ ok: true, data: { messageId: expect.any(String) } })
      // A send without a session id starts a conversation, and its answer carries the id that the
      // rest of the test uses, even after signing out and in.
      const sessionId = first.data.sessionId as string
      // The caller chooses the stream's id, and frames are told apart by it.
      const streamId = crypto.randomUUID()
      await until(
        'the first turn',
        () => request('POST', '/vireon/sessions/detail', { sessionId }),
        (r) => r.data?.session.status === 'idle' && r.data.items.some((i: { kind: string }) => i.kind === 'assistant'),
      )
      // every window heard of the turn; the keep-awake blocker went with it
      expect((await seen()).states).toBeGreaterThan(0)
      // Polled rather than checked at once, since the release may come a little after the status
      // turns idle.
      await until(
        'the blocker released',
        async () => (await app.state()).powerBlockers,
        (b) => b.length === 0,
      )
      expect(
        await app.evaluate(
          win,
          ([id, s]) => (window as unknown as W).marlune.vireon.openStream(id, { sessionId: s, tail: true }),
          [streamId, sessionId] as const,
        ),
      ).toEqual({ ok: true, data: null })
      // Read without a wait, so the hello frame must already be there when openStream has
      // answered.
      expect((await framesOf(streamId))[0]).toMatchObject({ type: 'hello', session: { id: sessionId } })

      // Blurred before the send, because the turn may reach its approval at any moment after it.
      await app.call('blurWindow', win)
      // No permission is given here: the conversation is still read-only from its first send, so
      // `!write` stops and asks.
      await request('POST', '/vireon/send', {
        sessionId,
        clientMessageId: crypto.randomUUID(),
        text: '!write notes.txt 第一行\n!say 写好了',
      })
      const notice = await until(
        'the waiting notice',
        () => app.notifications(),
        (list) => list.some((n) => n.title === '岚隼在等你拍板'),
      ).then((list) => list.find((n) => n.title === '岚隼在等你拍板')!)
      expect(notice.body).toMatch(/^「.+」$/)
      // The card comes from the stream rather than from a detail request, which shows that the
      // approval also reached the page live; its requestId is what the answer has to name.
      const card = (await framesOf(streamId)).find((f) => f?.type === 'item' && f.item.kind === 'approval')!.item
      await app.clickNotification('岚隼在等你拍板')
      // the page applies the link's place and then drops it from the address
      await d.untilPage('the conversation address', (s) => s.path === `/vireon?s=${sessionId}`)
      expect(
        await request('POST', '/vireon/answer', { sessionId, requestId: card.requestId, outcome: 'allowed-once' }),
      ).toEqual({
        ok: true,
        data: { ok: true },
      })
      // The stream was opened after the first turn, so a delta can only come from this one. Asking
      // for it keeps an earlier idle session frame from ending the wait too soon.
      const turn = await until(
        'the idle session frame',
        () => framesOf(streamId),
        (f) =>
          f.at(-1)?.type === 'session' && f.at(-1)!.session.status === 'idle' && f.some((x) => x?.type === 'delta'),
      )
      const types = turn.map((f) => f?.type)
      for (const type of ['item', 'delta', 'live.reset', 'session']) expect(types).toContain(type)

      // an image staged, sent and drawn from its conversation-file address; a traversal refused
      const staged = await app.evaluate(win, async () => {
        const png = Uint8Array.from(
          atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
          (c) => c.charCodeAt(0),
        )
        // The name is given with a path in front on purpose; the answer below must hold only its
        // last part.
        return (window as unknown as W).marlune.vireon.request('POST', '/vireon/attachments/stage', {
          name: '../../红点.png',
          mime: 'image/png',
          data: png,
        })
      })
      expect(staged).toMatchObject({ ok: true, data: { name: '红点.png', kind: 'image', width: 1, height: 1 } })
      await request('POST', '/vireon/send', {
        sessionId,
        clientMessageId: crypto.randomUUID(),
        text: '看图',
        attachments: [{ fileId: staged.data.fileId, name: '红点.png' }],
      })
      // Earlier user items have no attachments, so the length check picks out the one just sent.
      const user = await until(
        'the user item with its picture',
        () => framesOf(streamId),
        (f) => f.some((x) => x?.type === 'item' && x.item.kind === 'user' && x.item.attachments?.length === 1),
      ).then(
        (f) => f.find((x) => x?.type === 'item' && x.item.kind === 'user' && x.item.attachments?.length === 1)!.item,
      )
      const url = user.attachments[0].url as string
      // The slash inside the relative path is encoded too, so `attachments/红点.png` travels as a
      // single segment after the session id.
      expect(url).toBe(`app://marlune/local-file/${sessionId}/attachments%2F${encodeURIComponent('红点.png')}`)
      const drawn = await app.evaluate(
        win,
        (address) => {
          // the page's own origin stands for app://marlune in the stand-in shell
          const img = new Image()
          img.src = address.replace(/^app:\/\/marlune/, location.origin)
          // Resolves on failure too, with an empty list, so a picture that does not load fails the
          // comparison instead of hanging. The handlers are set in the same run of script as
          // `src`, so neither event can fire before them.
          return new Promise<number[]>((done) => {
            img.onload = () => done([img.naturalWidth, img.naturalHeight])
            img.onerror = () => done([])
          })
        },
        url,
      )
      expect(drawn).toEqual([1, 1])
      const refused = await app.evaluate(
        win,
        async (id) => {
          const statuses: number[] = []
          // One path climbs from the conversation's folder, one is absolute, and one starts inside
          // `attachments` and then climbs out. With the slashes encoded, fetch does not resolve
          // the dots itself, so the paths reach the host as written.
          for (const rest of [
            '..%2F..%2F..%2Fstore%2Fsessions.json',
            '%2Fetc%2Fpasswd',
            'attachments%2F..%2F..%2F..%2F..%2Fprefs.json',
          ])
            statuses.push((await fetch(`/local-file/${id}/${rest}`)).status)
          return statuses
        },
        sessionId,
      )
      expect(refused).toEqual([404, 404, 404])

      // signing out ends the stream and the local assistant answers 401
      await app.evaluate(win, () =>
        (window as unknown as { marlune: { auth: { logout(): Promise<void> } } }).marlune.auth.logout(),
      )
      // Null must be the last entry, so a frame that arrived after the end would keep this waiting
      // until it fails.
      await until(
        'the end of the stream',
        () => framesOf(streamId),
        (f) => f.at(-1) === null,
      )
      await until(
        'the signed-out answer',
        () => request('POST', '/vireon/state'),
        (r) => r.status === 401,
      )
      expect(await request('POST', '/vireon/state')).toEqual({
        ok: false,
        status: 401,
        code: 40101,
        message: '还没登录',
      })

      // back in, a long turn, and the quit question
      await signInThroughPage(d, ACCOUNT, PASSWORD)
      // The sign-in can finish in the page before the local assistant answers for the account
      // again, hence the wait for an ok answer.
      await until(
        'the local account',
        () => request('POST', '/vireon/state'),
        (r) => r.ok,
      )
      // The long pause keeps the turn running through both quit questions below.
      await request('POST', '/vireon/send', {
        sessionId,
        clientMessageId: crypto.randomUUID(),
        text: '!sleep 60000\n!say 慢慢来',
      })
      await until(
        'the running turn',
        () => request('POST', '/vireon/state'),
        (r) => r.data?.state === 'running',
      )
      const runtimeDir = `${stage.userData}/Marlune/vireon-runtime`
      expect(runtimeProcesses(runtimeDir).length).toBeGreaterThan(0)
      expect((await app.state()).powerBlockers).toEqual([{ id: expect.any(Number), type: 'prevent-app-suspension' }])

      // Not awaited, since the question it brings up has to be answered by the lines that follow.
      void app.clickTray('退出')
      const asked = await app.waitForDialog()
      expect(asked.options).toMatchObject({
        title: '栖澜',
        message: '岚隼还在干活',
        detail: '有 1 条本地对话在办，退出会中断它们。',
      })
      // The response is the index of the button: 1 keeps the app running here, and 0 further down
      // lets it quit.
      await app.answerDialog({ response: 1 })
      // Gives a quit that went ahead in spite of the answer time to show, before the checks that
      // the app and its turn are still alive.
      await new Promise((r) => setTimeout(r, 500))
      expect(app.child.exitCode).toBeNull()
      expect((await request('POST', '/vireon/state')).data.state).toBe('running')

      void app.clickTray('退出')
      await app.waitForDialog()
      await app.answerDialog({ response: 0 })
      await app.exited
      // The app's exit does not prove that its children are gone, so the processes are polled for
      // up to ten seconds more.
      await until(
        'the runtime’s processes to end',
        async () => runtimeProcesses(runtimeDir),
        (p) => p.length === 0,
        10_000,
      )
    },
  )
})
