/*
 * Draws the thread's parts with hand-made items and checks what reaches the page: sizes, tool
 * rows, presented files, user bubbles, attachments, the live tail, notices and whole turns. The
 * builders below make items and attachments with distinct keys, and the tests render them, click
 * or raise media errors, then read the DOM, the callbacks or the viewer store. That store is
 * shared by the whole module and is closed before each test, while prototype spies are restored
 * after each one. Several cases pass markup or malformed records to prove that they end up as
 * plain text or are left out.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useViewer } from '../../../shell/overlayStores'
import { blocks } from '../../common/thread/blocks'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { Attachments, Thumb, VideoCard } from './Attachments'
import { Live } from './Live'
import { Notice } from './Notice'
import { SKIP_NOTE, baseName, fit, gridColumns, videoBox } from './threadRules'
import { ToolGroup } from './ToolGroup'
import { ToolRow } from './ToolRow'
import { Turn } from './Turn'
import { UserBubble } from './UserBubble'
import { sentAttachments } from './viewerOf'
import type { BubbleAttachment } from './viewerOf'

/**
 * Shared by the whole file and not reset, so keys stay distinct between tests too.
 */
let n = 0
/**
 * The key raises n first, and ord and rev then read the raised value, so all three agree and
 * follow the order of creation. Fields are spread last and can replace any default.
 */
const item = (kind: string, fields: Record<string, unknown>): ThreadItem => ({
  kind,
  key: `k${++n}`,
  ord: n,
  rev: n,
  at: '2026-05-01T02:00:00Z',
  ...fields,
})
/**
 * The fields are evaluated before item raises n, so callId runs one behind the key: with n at 4
 * the call is c4 and its item k5. Call ids stay distinct because each call raises n once.
 */
const tool = (name: string, status: string, output: string | null, input: unknown = {}) =>
  item('tool', { name, status, output, input, callId: `c${n}` })

// signed just now, so the viewer takes them without asking for fresh ones
const SIGNED = `?X-Amz-Date=${new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '')}`
/**
 * A stored 100 × 50 image by default. Other kinds are made by overriding fields, and url: null
 * stands for a file that can no longer be opened.
 */
const pic = (key: string, extra: Partial<BubbleAttachment> = {}): BubbleAttachment => ({
  key,
  fileId: `f-${key}`,
  name: `${key}.png`,
  kind: 'image',
  mime: 'image/png',
  size: 1000,
  width: 100,
  height: 50,
  url: `https://files.test/${key}.png${SIGNED}`,
  thumbUrl: `https://files.test/${key}-t.png${SIGNED}`,
  ...extra,
})

// Clicks on attachments fill this global store, and a file left there would leak into the next
// test.
beforeEach(() => useViewer.getState().close())
afterEach(() => vi.restoreAllMocks())

describe('sizes', () => {
  // The scale is 220 over the longer edge, capped at 1: 300 × 1200 gives 0.183 and so 55 × 220,
  // while 100 × 50 keeps its size. One missing or zero edge is enough to fall back to the 160
  // square.
  it.each([
    [1000, 500, 220, 110],
    [100, 50, 100, 50],
    [null, 50, 160, 160],
    [0, 0, 160, 160],
    [300, 1200, 55, 220],
  ])('an image of %s × %s is drawn %s × %s', (w, h, bw, bh) => {
    expect(fit(w, h)).toEqual({ w: bw, h: bh })
  })
  it('grids, video cards and base names', () => {
    // Two and four images use two columns, so four form a full square instead of a row of three
    // with one left over.
    expect([2, 3, 4, 5].map(gridColumns)).toEqual([2, 3, 2, 3])
    // Only a height above the width gives the portrait box. Unknown sizes take the landscape one.
    expect(videoBox(720, 1280)).toEqual({ w: 150, h: 266 })
    expect(videoBox(1280, 720)).toEqual({ w: 240, h: 135 })
    expect(videoBox(null, null)).toEqual({ w: 240, h: 135 })
    // Both separators split a path. For 'dir/' the last piece is empty, so the whole path is kept
    // rather than an empty name.
    expect(['out\\a.txt', 'x/y/z.md', 'dir/'].map(baseName)).toEqual(['a.txt', 'z.md', 'dir/'])
  })
})

/**
 * The matcher ignores the text and tests the class. getByText throws unless exactly one element
 * matches, so a test using this helper may have one row on the page.
 */
const row = () => screen.getByText((_, el) => el?.classList.contains('ml-row') ?? false)
/**
 * Returns null when a row offers no toggle, which the table below relies on. The pattern covers
 * the labels of the closed and the opened state, so it finds the button before and after a click.
 */
const toggle = () => screen.queryByRole('button', { name: /看全文|看结果|收起/ })

describe('a tool row', () => {
  it('shows a failed call’s last two lines, then all of it', () => {
    // Trailing white space goes first, so the output counts as four lines and the closed row shows
    // 'three' and 'four', not a blank last line.
    render(<ToolRow item={tool('bash', 'failed', 'one\ntwo\nthree\nfour  \n', { command: 'npm test' })} />)
    expect(row().className).toContain('is-failed')
    expect(screen.getByText('· npm test · 没跑通', { exact: false }).textContent).toBe('· npm test · 没跑通')
    expect(row().querySelector('pre')!.textContent).toBe('three\nfour')
    fireEvent.click(toggle()!)
    expect(toggle()!.textContent).toBe('收起')
    // The opened row drops the trailing white space as well.
    expect(row().querySelector('pre')!.textContent).toBe('one\ntwo\nthree\nfour')
  })

  // The third column is the toggle's label and the fourth the output shown before any click, with
  // null for absent. A failed call needs no toggle when two lines hold all its output. The
  // 'present' row has three lines and still gets none, because its icon kind is one that never
  // opens, yet its last two lines are shown.
  it.each<[string, ThreadItem, string | null, string | null]>([
    ['a failed call with two lines', tool('bash', 'failed', 'a\nb'), null, 'a\nb'],
    ['a failed call with one line', tool('bash', 'failed', '坏了'), null, '坏了'],
    ['a done call with output', tool('bash', 'done', 'ok'), '看结果', null],
    ['a done call without output', tool('bash', 'done', '  '), null, null],
    ['a running call', tool('bash', 'running', 'partial\nx\ny'), null, null],
    ['a list row', tool('todo_write', 'done', 'a\nb\nc'), null, null],
    ['a file row', tool('present', 'failed', 'a\nb\nc'), null, 'b\nc'],
    ['a plan row', tool('exit_plan_mode', 'done', 'plan'), null, null],
  ])('%s', (_, it, label, shown) => {
    render(<ToolRow item={it} />)
    expect(toggle()?.textContent ?? null).toBe(label)
    expect(row().querySelector('pre')?.textContent ?? null).toBe(shown)
  })

  it('shows hostile tool output as text', () => {
    // Two lines fit the closed row, so the whole output is on the page without a click and can be
    // compared character for character.
    render(<ToolRow item={tool('bash', 'failed', '<img src=x onerror=alert(1)>\n<script>x()</script>')} />)
    expect(row().querySelector('img, script')).toBeNull()
    expect(row().querySelector('pre')!.textContent).toBe('<img src=x onerror=alert(1)>\n<script>x()</script>')
  })
})

describe('presented files', () => {
  it('notes every file not stored and opens it by path', () => {
    const opened: string[] = []
    // Four outputs carry a skip reason, one has neither a reason nor a fileId, one is stored but
    // 30 MB large, and the last is not an object at all.
    const outputs = [
      ...(['too_large', 'quota', 'limit', 'failed'] as const).map((skipped, i) => ({
        id: `o${i}`,
        name: `${skipped}.zip`,
        size: 10,
        path: `out/${skipped}.zip`,
        skipped,
      })),
      { id: 'o9', name: 'noid.zip', size: 10, path: 'out/noid.zip' },
      {
        id: 'o10',
        name: '<img src=x onerror=alert(1)>.pdf',
        size: 30 * 1_048_576,
        path: 'p',
        fileId: 'f1',
        url: 'https://files.test/a.pdf',
      },
      'junk',
    ]
    // The first call has no outputs and names no files, so it adds no tile. The tiles checked
    // below come from the second call.
    const { container } = render(
      <ToolGroup
        items={[tool('present', 'done', null, {}), { ...tool('present', 'done', null), outputs }]}
        sessionId="s1"
        onOpenFile={(p) => opened.push(p)}
      />,
    )
    const notes = [...container.querySelectorAll('.ml-tiles__note')].map((e) => e.textContent)
    // Six notes for seven entries, since 'junk' yields no tile. The entry without a fileId gets
    // the same note as a failed one, and the stored file is noted only for being over 20 MB.
    expect(notes).toEqual([
      SKIP_NOTE.too_large,
      SKIP_NOTE.quota,
      SKIP_NOTE.limit,
      SKIP_NOTE.failed,
      '没存进来，点了现去它那里取',
      '超过 20 MB，只能下载，不能在页面里看',
    ])
    expect(container.querySelector('img')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '另存为 too_large.zip' }))
    // The callback receives the path, not the name shown on the button.
    expect(opened).toEqual(['out/too_large.zip'])
  })

  // The call has no outputs, so its input is read instead. The entry whose path is the number 7
  // must not break the group. The button shows the base name, while the callback gets the full
  // path with its backslash intact.
  it('falls back to the paths a present call named', () => {
    const opened: string[] = []
    render(
      <ToolGroup
        items={[tool('present', 'done', null, { files: [{ path: 'docs\\周报.md' }, { path: 7 }] })]}
        sessionId={null}
        onOpenFile={(p) => opened.push(p)}
      />,
    )
    fireEvent.click(screen.getByRole('button', { name: '另存为 周报.md' }))
    expect(opened).toEqual(['docs\\周报.md'])
  })
})

describe('a user bubble', () => {
  // The last two columns list what must and must not appear. The waiting note belongs to a pending
  // steer only: a plain pending message shows neither the note nor the copy button.
  it.each<[string, Parameters<typeof UserBubble>[0], string[], string[]]>([
    ['pending steer', { text: '等等', steer: true, pending: true }, ['插话', '它下一步就看得到'], ['复制这句']],
    ['pending', { text: '好', pending: true }, [], ['它下一步就看得到', '复制这句']],
    ['from the phone, sent', { text: '好', fromPhone: true, at: '2026-05-01T02:00:00Z' }, ['来自手机'], []],
    ['hidden footer', { text: '好', at: '2026-05-01T02:00:00Z', hideFooter: true }, [], ['复制这句']],
  ])('%s', (_, props, shown, absent) => {
    const { container } = render(<UserBubble {...props} />)
    for (const t of shown) expect(container.textContent).toContain(t)
    // A label may be plain text or a button's accessible name, so both lookups have to come back
    // empty.
    for (const t of absent) expect(screen.queryByText(t) ?? screen.queryByRole('button', { name: t })).toBeNull()
    // Besides being listed as absent, the copy button has to be there for a message that has a
    // time and a visible footer.
    if (props.at && !props.hideFooter) expect(screen.getByRole('button', { name: '复制这句' })).toBeTruthy()
  })

  it('offers a resend of a failed message', () => {
    const retry = vi.fn()
    render(<UserBubble text="好" failed onRetry={retry} />)
    fireEvent.click(screen.getByRole('button', { name: '没发出去 · 重发' }))
    expect(retry).toHaveBeenCalledOnce()
  })

  // Files alone stand without a bubble, but a message with neither text nor files still draws one,
  // so that the turn does not vanish.
  it('draws no text bubble for files alone and an empty one for nothing', () => {
    const { container, rerender } = render(<UserBubble text="" attachments={[pic('a')]} />)
    expect(container.querySelector('.ml-user__bubble')).toBeNull()
    rerender(<UserBubble text="" />)
    expect(container.querySelector('.ml-user__bubble')!.textContent).toBe('')
  })

  // The skill chip appears for a name found in the skills set, the file chip for the @ path. The b
  // tag is typed text and must not become an element.
  it('shows chips for known references and hostile text as typed', () => {
    const { container } = render(
      <UserBubble text={'/plan 看 @notes/plan.md <b onclick=x>粗</b>'} skills={new Set(['plan'])} />,
    )
    expect(screen.getByTitle('技能 plan')).toBeTruthy()
    expect(screen.getByTitle('文件 notes/plan.md')).toBeTruthy()
    expect(container.querySelector('b')).toBeNull()
  })

  // Only the first entry has a known kind. Its size is not a number and becomes 0, its script
  // address becomes null, and its https thumbnail is kept.
  it('reads the attachments of a sent item whatever they hold', () => {
    const got = sentAttachments([
      {
        id: 'a',
        fileId: 'f',
        name: '<svg onload=x>.png',
        kind: 'image',
        mime: 'image/png',
        size: 'big',
        url: 'javascript:alert(1)',
        thumbUrl: 'https://ok/t.png',
      },
      { id: 'b', kind: 'exe', name: 'x.exe' },
      null,
      'junk',
    ])
    expect(got).toEqual([
      expect.objectContaining({
        key: 'a',
        name: '<svg onload=x>.png',
        size: 0,
        url: null,
        thumbUrl: 'https://ok/t.png',
      }),
    ])
    render(<Attachments items={got} />)
    // With its url null the image is drawn as cleared, even though a thumbnail address survived.
    expect(screen.getByText('已清理')).toBeTruthy()
  })
})

describe('attachments', () => {
  it('groups images before videos and documents, opens the clicked one in the viewer', async () => {
    // canPlay asks one shared video element, so the answer is set on the prototype. Only webm
    // plays here, which makes the mkv an unplayable video.
    vi.spyOn(HTMLVideoElement.prototype, 'canPlayType').mockImplementation((m) => (m === 'video/webm' ? 'maybe' : ''))
    const items: BubbleAttachment[] = [
      pic('doc', { kind: 'doc', name: '方案.pdf', mime: 'application/pdf', size: 2048 }),
      pic('v1', { kind: 'video', name: '片段.webm', mime: 'video/webm', width: 720, height: 1280 }),
      pic('v2', { kind: 'video', name: '老片.mkv', mime: 'video/x-matroska' }),
      pic('a'),
      pic('b', { url: null }),
      pic('c', { kind: 'gif', name: 'c.gif' }),
    ]
    const { container } = render(<Attachments items={items} sessionId="s1" />)
    const order = [...container.querySelectorAll('.ml-bub__files > *')].map((e) => e.className.split(' ')[0])
    // The items arrive as document, videos, images, and the bubble reorders them. The mkv is drawn
    // as a chip like the document, hence two chips after one video card.
    expect(order).toEqual(['ml-bub__grid', 'ml-bub__video', 'ml-bub__cap', 'ml-bub__cap'])
    // The gif counts as an image, so a, b and c make three columns of 96 px.
    expect((container.querySelector('.ml-bub__grid') as HTMLElement).style.gridTemplateColumns).toBe('repeat(3, 96px)')
    expect((container.querySelector('.ml-bub__video') as HTMLElement).style.width).toBe('150px')
    // The time fragment has to follow the signed query, since a fragment ends the address.
    expect(container.querySelector('video')!.getAttribute('src')).toBe(`https://files.test/v1.png${SIGNED}#t=0.1`)
    expect(screen.getByRole('button', { name: '用默认程序打开 老片.mkv' })).toBeTruthy()
    expect(screen.getByRole('button', { name: '打开 方案.pdf' })).toBeTruthy()
    expect(screen.getByText('已清理')).toBeTruthy()
    expect(screen.getByText('GIF')).toBeTruthy()
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '看大图：c.gif' })))
    const v = useViewer.getState()
    // Image b has no url and cannot be viewed, so it is missing from the list and c.gif sits at
    // index 1 rather than 2.
    expect(v.files.map((f) => (f as { name: string }).name)).toEqual(['a.png', 'c.gif'])
    expect(v.index).toBe(1)
    expect((v.files[0] as { shareRef?: unknown }).shareRef).toEqual({ source: 'vireon', sourceId: 's1', fileId: 'f-a' })
  })

  // The first error asks for new addresses and shows the new thumbnail. The second one shows the
  // failure text and must not ask again, or a file that is gone would be requested without end.
  it('renews a broken thumbnail once, then gives up', async () => {
    const refresh = vi.fn(async () => ({
      url: 'https://files.test/new.png',
      thumbUrl: 'https://files.test/new-t.png',
      downloadUrl: null,
    }))
    const file = {
      name: 'a.png',
      mime: 'image/png',
      size: 1,
      view: 'image' as const,
      url: 'u',
      thumbUrl: null,
      downloadUrl: null,
      width: 1,
      height: 1,
      signedAt: 0,
      refresh,
    }
    const { container } = render(<Thumb a={pic('a')} file={file} ctx={{}} onOpen={() => {}} />)
    // The async act lets the promise from refresh settle, so the new address is drawn before it is
    // read.
    await act(async () => fireEvent.error(container.querySelector('img')!))
    expect(container.querySelector('img')!.getAttribute('src')).toBe('https://files.test/new-t.png')
    await act(async () => fireEvent.error(container.querySelector('img')!))
    expect(screen.getByText('加载失败')).toBeTruthy()
    expect(refresh).toHaveBeenCalledOnce()
  })
})

describe('the live tail and notices', () => {
  // A live record with nothing streamed. The cases change one field at a time.
  const idle = { text: '', thinking: '', pendingTool: null, wait: null }
  // While waiting, an idle record draws nothing at all. When not waiting it shows the busy mark,
  // and a pending tool replaces that with its own line.
  it.each([
    ['waiting with nothing streamed', idle, true, null],
    ['busy with nothing streamed', idle, false, '它在忙'],
    ['preparing a tool', { ...idle, pendingTool: { callId: 'c', name: 'bash' } }, false, '跑命令· 正在准备'],
  ])('%s', (_, live, waiting, shown) => {
    const { container } = render(<Live live={live} waiting={waiting} />)
    if (shown === null) expect(container.innerHTML).toBe('')
    else if (shown === '它在忙') expect(screen.getByRole('status', { name: shown })).toBeTruthy()
    else expect(container.querySelector('.ml-row__line')!.textContent).toBe(shown)
  })

  it('streams text with a cursor and shows a queue note', () => {
    // The wait ends five seconds ahead, so it has not run out when the note is drawn.
    const { container } = render(
      <Live
        live={{ ...idle, wait: { provider: 'kimi', until: new Date(Date.now() + 5000).toISOString() } }}
        waiting={false}
      />,
    )
    expect(container.textContent).toContain('Kimi 正忙，排队中')
  })

  it('shows an own-key failure as its card and other notices as a line', () => {
    const use = vi.fn()
    const { rerender } = render(
      <Notice
        item={item('notice', {
          tone: 'error',
          text: '密钥不对。请检查。',
          ownKey: { kind: 'auth', provider: 'kimi', status: 401, canUseSystem: true },
        })}
        onUseSystem={use}
      />,
    )
    fireEvent.click(screen.getByRole('button', { name: '改用系统配置' }))
    expect(use).toHaveBeenCalledOnce()
    // An ownKey that is not a proper record must not produce the card. The notice falls back to
    // its text alone.
    rerender(<Notice item={item('notice', { tone: 'limit', text: '今天用完了', ownKey: 'junk' })} />)
    expect(screen.getByRole('alert').textContent).toBe('今天用完了')
  })
})

describe('a turn', () => {
  it('draws closed thinking, markdown, tools and notices in order with its footer', () => {
    // The user item forms a block of its own, and the four items after it share one turn.
    const items = [
      item('user', { text: '查一下' }),
      item('assistant', { text: '# 结果\n\n<img src=x onerror=alert(1)>', thinking: '先想想' }),
      tool('bash', 'failed', 'a\nb\nc'),
      item('approval', { requestId: 'r1', outcome: 'answered' }),
      item('notice', { tone: 'stopped', text: '停下了' }),
    ]
    const block = blocks(items)[1]!
    // Narrows the block's type for the props below, and stops with a clear message should the
    // grouping change.
    if (block.kind !== 'turn') throw new Error('not a turn')
    const { container } = render(
      <Turn
        block={block}
        done
        usage={null}
        toolOf={new Map()}
        onOpenFile={() => {}}
        onApprove={() => {}}
        onReply={() => {}}
        onShare={() => {}}
        sessionId="s1"
      />,
    )
    const turn = container.querySelector('.ml-turn')!
    // The turn is shared under the key of its first assistant item, not that of the user's
    // question.
    expect(turn.getAttribute('data-share-ref')).toBe(items[1]!.key)
    expect(screen.getByRole('button', { name: '想了想' }).getAttribute('aria-expanded')).toBe('false')
    expect(within(turn as HTMLElement).getByRole('heading').textContent).toBe('结果')
    expect(turn.querySelector('img')).toBeNull()
    // One assistant item yields two children, thinking before markdown. The approval leaves a card
    // slot, and the footer comes last because the turn is done.
    expect([...turn.children].map((c) => c.className.split(' ')[0])).toEqual([
      'ml-think',
      'ml-md',
      'ml-tools',
      'ml-card-slot',
      'ml-turn-notice',
      'ml-foot',
    ])
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy()
    expect(screen.getByRole('button', { name: '分享' })).toBeTruthy()
  })
})

describe('a video card', () => {
  it('renews its preview address once after an error, and shows the attachment’s length', async () => {
    vi.spyOn(HTMLVideoElement.prototype, 'canPlayType').mockReturnValue('maybe')
    const refresh = vi.fn(async () => ({ url: 'https://files.test/new.webm', thumbUrl: null, downloadUrl: null }))
    // 75 seconds have to read 1:15.
    const a = pic('v', { kind: 'video', name: 'v.webm', mime: 'video/webm', duration: 75 })
    const file = {
      name: 'v.webm',
      mime: 'video/webm',
      size: 1,
      view: 'video' as const,
      url: a.url,
      thumbUrl: null,
      downloadUrl: null,
      width: null,
      height: null,
      signedAt: 0,
      refresh,
    }
    const { container } = render(<VideoCard a={a} file={file} ctx={{}} />)
    expect(container.textContent).toContain('1:15')
    // Only the first error renews the address. The second leaves refresh at a single call.
    await act(async () => fireEvent.error(container.querySelector('video')!))
    expect(container.querySelector('video')!.getAttribute('src')).toBe('https://files.test/new.webm#t=0.1')
    await act(async () => fireEvent.error(container.querySelector('video')!))
    expect(refresh).toHaveBeenCalledOnce()
    // A second card is added beside the first. Without an address it shows the extension, the name
    // and the cleared note, which textContent runs together.
    render(<VideoCard a={{ ...a, url: null }} file={null} ctx={{}} />)
    expect(screen.getByText('文件已清理').parentElement!.textContent).toBe('WEBMv.webm文件已清理')
  })
})
