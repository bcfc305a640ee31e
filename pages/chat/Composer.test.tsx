/*
 * Exercises the chat composer from file screening to sending. Pure helpers are called directly,
 * uploads run through the real chat store with the API call mocked, and the component is rendered
 * with callbacks that record what it hands out. The toast store and the chat store outlive a
 * single test, so hooks reset them; without that, exact lists and reads at index 0 would see
 * leftovers. The height tests supply the scroll height and the resize callback themselves, so a
 * fit runs when the test changes the text, the width or the size.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../foundation/api/api'
import { useToasts } from '../foundation/dialogs/useToasts'
import { uploadTimeout } from '../foundation/files/uploads'
import { addFiles, attachKindOf, chatFile, cutText, noteOf, sizeText, type ComposerAttach } from './chatFiles'
import type { ChatAttachment } from './chatTypes'
import { Composer } from './Composer'
import { useChat } from './useChat'

const toasts = () => useToasts.getState().items.map((t) => String(t.content))
/**
 * The content is `size` zero bytes, and an empty type means that screening has nothing but the
 * name to go on.
 */
const file = (name: string, type = '', size = 10) => new File([new Uint8Array(size)], name, { type })
/**
 * By default this is a finished image upload: it has a fileId and no progress, so Composer counts
 * it as sendable. `extra` is spread last, so an explicit `fileId: undefined` removes the id.
 */
const tile = (key: string, extra: Partial<ChatAttachment> = {}): ChatAttachment => ({
  key,
  name: key,
  size: 1,
  mime: 'image/png',
  kind: 'image',
  fileId: 'f',
  ...extra,
})

/**
 * Records each pick as name and kind. A pick does not add to `items`, so the strip keeps its
 * starting count for the whole batch.
 */
function abilities(over: Partial<ComposerAttach> = {}) {
  const picked: [string, string][] = []
  const attach: ComposerAttach = {
    image: true,
    doc: true,
    max: 6,
    items: [],
    onPick: (f, kind) => picked.push([f.name, kind]),
    onRemove: () => {},
    ...over,
  }
  return { attach, picked }
}

// The assertions compare the complete toast list, so a message left by an earlier test would fail
// the next one.
beforeEach(() => useToasts.getState().clear())

describe('screening files', () => {
  // With an empty type the extension decides, whatever its case: `report.PDF` is a document. A
  // name without an extension and `a.doc` both give null.
  it.each<[string, string, 'image' | 'doc' | null]>([
    ['report.PDF', '', 'doc'],
    ['表.xlsx', '', 'doc'],
    ['README', '', null],
    ['a.exe', 'application/octet-stream', null],
    ['IMG_1.HEIC', 'image/heic', 'image'],
    ['a.doc', '', null],
  ])('%s (%s) is %s', (name, type, kind) => {
    expect(attachKindOf({ name, type })).toBe(kind)
  })

  it('takes what fits and says the rest was left out', () => {
    // Two of six places are taken, so 6 - 2 = 4 of the eight files go through, in their given
    // order, and the four left over share a single toast.
    const { attach, picked } = abilities({ items: [tile('a'), tile('b')] })
    addFiles(
      Array.from({ length: 8 }, (_, i) => file(`${i}.png`, 'image/png')),
      attach,
    )
    expect(picked.map((p) => p[0])).toEqual(['0.png', '1.png', '2.png', '3.png'])
    expect(toasts()).toEqual(['一次最多带 6 个，多的忽略了'])
  })

  // The columns are title, overrides, offered files, names taken and toasts. A refused file does
  // not stop its neighbours: `b.txt` is still taken beside a refused image. Two different refusals
  // in one batch still give one toast.
  it.each<[string, Partial<ComposerAttach>, File[], string[], string[]]>([
    [
      'a full strip',
      { items: Array.from({ length: 6 }, (_, i) => tile(`t${i}`)) },
      [file('a.png', 'image/png')],
      [],
      ['一次最多带 6 个'],
    ],
    [
      'an image the model cannot read',
      { image: false, imageReason: '这个模型看不了图，换一个模型再发' },
      [file('a.png', 'image/png'), file('b.txt')],
      ['b.txt'],
      ['这个模型看不了图，换一个模型再发'],
    ],
    ['an unsupported file', {}, [file('a.zip'), file('b.md')], ['b.md'], ['只能带图片和 PDF、Word、Excel、文本']],
    [
      'a refused image beside an unsupported file: only the image reason',
      { image: false, imageReason: '管理员暂时关掉了图片' },
      [file('a.zip'), file('b.png', 'image/png')],
      [],
      ['管理员暂时关掉了图片'],
    ],
    ['documents switched off', { doc: false }, [file('a.pdf')], [], ['只能带图片和 PDF、Word、Excel、文本']],
  ])('%s', (_what, over, files, taken, said) => {
    const { attach, picked } = abilities(over)
    addFiles(files, attach)
    expect(picked.map((p) => p[0])).toEqual(taken)
    expect(toasts()).toEqual(said)
  })

  // The size rows sit at the edges: 1,048,575 bytes is one short of 1 MB and rounds to 1024 KB,
  // while 1,572,864 / 1,048,576 gives 1.5 MB. Zero characters read falls back to the plain
  // uploaded note.
  it.each<[Partial<ChatAttachment>, string]>([
    [{ error: '文件太大' }, '文件太大'],
    [{ progress: 0.3 }, '上传中'],
    [{ kind: 'doc', chars: 1200 }, '读到 1200 字'],
    [{ kind: 'doc', chars: 0 }, '已上传'],
    [{ size: 500 }, '1 KB'],
    [{ size: 1_048_575 }, '1024 KB'],
    [{ size: 1_572_864 }, '1.5 MB'],
  ])('notes %j as %s', (over, note) => {
    expect(noteOf(tile('x', over))).toBe(note)
  })

  it('sizes below 1 KB read 1 KB', () => {
    expect(sizeText(0)).toBe('1 KB')
  })
})

describe('uploads through the store', () => {
  // The tests below read `attachments[0]`, so each has to start with an empty strip and with the
  // real `upload` back in place.
  afterEach(() => {
    useChat.getState().newChat()
    vi.restoreAllMocks()
  })

  it('gives a large file the size-based upload time, not the 20 s call limit, and a HEIC goes as it is', async () => {
    const upload = vi
      .spyOn(api, 'upload')
      .mockResolvedValue({ id: 'f1', mime: 'application/pdf', name: '报告.pdf', chars: 1200 })
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    const pdf = file('报告.pdf', 'application/pdf', 8 * 1_048_576)
    await useChat.getState().attach(pdf, 'doc')
    expect(upload.mock.calls[0]![2]).toMatchObject({ timeoutMs: uploadTimeout(pdf.size) })
    // The match above would also pass if the computed time were 20 s itself; this line proves that
    // 8 MB gets more.
    expect(uploadTimeout(pdf.size)).toBeGreaterThan(20_000)
    expect(useChat.getState().attachments[0]).toMatchObject({ fileId: 'f1', name: '报告.pdf', chars: 1200 })
    // Composer takes any progress other than undefined as a running upload, so a leftover value
    // would keep send disabled.
    expect(useChat.getState().attachments[0]).not.toHaveProperty('progress')

    upload.mockResolvedValue({ id: 'f2', mime: 'image/heic', name: 'x' })
    const heic = file('IMG.HEIC', 'image/heic', 3 * 1_048_576)
    await useChat.getState().attach(heic, 'image')
    // The same spy serves both uploads, so index 1 is the HEIC call. Its second argument is the
    // form, and an equal size shows that the image was not re-encoded to a smaller one.
    const sent = (upload.mock.calls[1]![1] as FormData).get('file') as File
    expect(sent.size).toBe(heic.size)
    expect(useChat.getState().attachments[1]).toMatchObject({ fileId: 'f2', localUrl: 'blob:x' })
  })

  it('a tile removed while uploading stays gone; a failure shows its message', async () => {
    // Holds the promise's resolver, so the test decides when the upload ends. It is set once
    // `upload` is called, which has to happen before `attach` first yields.
    let finish!: (v: unknown) => void
    vi.spyOn(api, 'upload').mockImplementationOnce(() => new Promise((r) => (finish = r)))
    const running = useChat.getState().attach(file('a.txt', 'text/plain'), 'doc')
    // Read without awaiting, so the tile must already be in the store while its upload is still
    // pending.
    const key = useChat.getState().attachments[0]!.key
    useChat.getState().dropAttachment(key)
    finish({ id: 'late', mime: 'text/plain', name: 'a.txt' })
    // Waiting here lets the late result be handled first; checking earlier could miss a tile that
    // comes back.
    await running
    expect(useChat.getState().attachments).toEqual([])

    // The rejection's own text, `boom`, must not reach the tile; the user sees a fixed message
    // instead.
    vi.spyOn(api, 'upload').mockRejectedValueOnce(new Error('boom'))
    await useChat.getState().attach(file('b.txt', 'text/plain'), 'doc')
    expect(useChat.getState().attachments[0]).toMatchObject({ error: '传不上去，再试一次' })
  })
})

describe('file records', () => {
  it('opens a local image with nothing to renew or share, a stored one as a chat file', () => {
    const local = chatFile(
      { type: 'file', fileId: 'f1', name: 'a.png', mime: 'image/png', size: 5, kind: 'image', url: 'blob:1' },
      'c1',
    )
    expect(local).toMatchObject({ url: 'blob:1', thumbUrl: 'blob:1', view: 'image' })
    expect(local!.shareRef).toBeUndefined()
    expect(local!.refresh).toBeUndefined()
    const stored = chatFile(
      {
        type: 'file',
        fileId: 'f2',
        name: 'r.pdf',
        mime: 'application/pdf',
        size: 5,
        kind: 'doc',
        url: 'https://x/r.pdf',
      },
      'c1',
    )
    expect(stored).toMatchObject({ view: 'pdf', shareRef: { source: 'chat', sourceId: 'c1', fileId: 'f2' } })
    // The record has an id and a name but no url, so there is nothing to open and the result is
    // null.
    expect(
      chatFile({ type: 'file', fileId: 'f3', name: 'a.png', mime: 'image/png', size: 5, kind: 'image' }, 'c1'),
    ).toBeNull()
  })
})

describe('composer', () => {
  // Renders an idle composer and collects what it sends. `over` comes last, so passing another
  // `onSend` would leave `sent` empty.
  function mount(over: Partial<Parameters<typeof Composer>[0]> = {}) {
    const sent: string[] = []
    const view = render(<Composer streaming={false} onSend={(t) => sent.push(t)} onStop={() => {}} {...over} />)
    return { sent, box: screen.getByRole('textbox', { name: '说一句' }) as HTMLTextAreaElement, view }
  }

  it('sends trimmed text on Enter, not while composing, and Shift Enter adds a line', async () => {
    const user = userEvent.setup()
    const { sent, box } = mount()
    await user.type(box, '  你好')
    // `fireEvent` can set `isComposing` on the native event, which is where the key handler reads
    // it. The text must stay, since the next typing appends to it.
    fireEvent.keyDown(box, { key: 'Enter', isComposing: true })
    expect(sent).toEqual([])
    await user.type(box, '{Shift>}{Enter}{/Shift}再见 ')
    expect(box.value).toBe('  你好\n再见 ')
    await user.keyboard('{Enter}')
    // The outer blanks go and the inner line break stays. The single entry also shows that neither
    // the composing Enter nor Shift Enter sent anything.
    expect(sent).toEqual(['你好\n再见'])
    expect(box.value).toBe('')
  })

  it('keeps the text while an answer streams and offers stop instead', async () => {
    const user = userEvent.setup()
    const stop = vi.fn()
    const { sent, box } = mount({ streaming: true, onStop: stop })
    // Enter is swallowed even when sending is blocked, so the box keeps exactly the typed text,
    // with no line break added.
    await user.type(box, '等等{Enter}')
    expect(sent).toEqual([])
    expect(box.value).toBe('等等')
    await user.click(screen.getByRole('button', { name: '停止' }))
    expect(stop).toHaveBeenCalled()
  })

  it('does not send while a file uploads or with only blanks, and sends files alone', async () => {
    const user = userEvent.setup()
    const { attach } = abilities({ items: [tile('a', { progress: 0.5, fileId: undefined })] })
    const { sent, view } = mount({ attach })
    expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', true)
    expect(screen.getByText('50%')).toBeTruthy()
    // Rerendering keeps the same composer and its empty text. One finished tile is enough to
    // enable send, and the failed tile beside it does not block it.
    view.rerender(
      <Composer
        streaming={false}
        onSend={(t) => sent.push(t)}
        onStop={() => {}}
        attach={{ ...attach, items: [tile('a'), tile('b', { error: '坏了' })] }}
      />,
    )
    expect(screen.getByText('失败')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '发送' }))
    // `onSend` carries text alone, so a send with just files arrives as an empty string.
    expect(sent).toEqual([''])
  })

  it('cuts a long text at 2000 units without splitting an emoji', () => {
    // The emoji takes two UTF-16 units, at positions 1999 and 2000. A plain cut at 2000 would keep
    // half of it, so the result is 1999 long. With 1998 letters before it, the emoji ends exactly
    // at 2000 and stays.
    const text = 'a'.repeat(1999) + '😀' + 'tail'
    expect(cutText(text)).toBe('a'.repeat(1999))
    const { box } = mount()
    fireEvent.change(box, { target: { value: text } })
    expect(box.value).toBe('a'.repeat(1999))
    expect(cutText('b'.repeat(1998) + '😀x')).toBe('b'.repeat(1998) + '😀')
  })

  it('takes pasted files into the strip when attachments are offered', () => {
    const { attach, picked } = abilities()
    const { box } = mount({ attach })
    fireEvent.paste(box, { clipboardData: { files: [file('p.png', 'image/png')], getData: () => '' } })
    expect(picked).toEqual([['p.png', 'image']])
  })

  it('shows a fixed model as 当前模型 and the thinking pill pressed when on', () => {
    // A model that is not switchable is a disabled button even with no answer streaming. Its
    // accessible name comes from its visible text, which is why the prefix is part of the query.
    mount({
      model: { label: 'DeepSeek V3', switchable: false, own: false },
      thinking: { on: true, onToggle: () => {} },
    })
    expect(screen.getByRole('button', { name: '当前模型 DeepSeek V3' })).toHaveProperty('disabled', true)
    const pill = screen.getByRole('button', { name: '想清楚' })
    expect(pill.getAttribute('aria-pressed')).toBe('true')
    expect(pill.title).toBe('先想一轮再回（慢一点，准一点）')
  })
})

describe('text area height', () => {
  // The getter below reads this on every call, so a new value has no effect until something makes
  // the composer fit again.
  let content = 0
  // Holds the callback of the newest observer. Composer builds another one when `size` changes,
  // and this then points to that one.
  let observed: ((entries: { contentRect: { width: number } }[]) => void) | null = null
  beforeEach(() => {
    content = 0
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(() => content)
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: typeof observed) {
          observed = cb
        }
        observe() {}
        disconnect() {}
      },
    )
  })
  // Spies and stubbed globals are undone by separate calls; restoring mocks does not bring back
  // the real `ResizeObserver`.
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it('follows the text between the least and the greatest rows, and again when the width changes', () => {
    const { rerender } = render(<Composer streaming={false} onSend={() => {}} onStop={() => {}} />)
    const box = screen.getByRole('textbox') as HTMLTextAreaElement
    // With no content the least height holds: 2 rows of 22 plus 14 is 58px. Later, 120 lies
    // between 58 and 190 and is used as it is, while 900 is capped at 190.
    expect(box.style.height).toBe(`${22 * 2 + 14}px`)
    content = 120
    fireEvent.change(box, { target: { value: '一\n二\n三\n四' } })
    expect(box.style.height).toBe('120px')
    content = 900
    observed!([{ contentRect: { width: 0 } }]) // the same width: a change of height alone
    expect(box.style.height).toBe('120px')
    observed!([{ contentRect: { width: 300 } }]) // narrower: wraps into more lines
    expect(box.style.height).toBe(`${22 * 8 + 14}px`)
    // A new size alone triggers a fit: the content is still 900, so the cap moves to 10 rows,
    // 234px. Emptying the text then falls to the large minimum, 102px.
    rerender(<Composer streaming={false} size="large" onSend={() => {}} onStop={() => {}} />)
    expect(box.style.height).toBe(`${22 * 10 + 14}px`)
    content = 0
    fireEvent.change(box, { target: { value: '' } })
    expect(box.style.height).toBe(`${22 * 4 + 14}px`)
  })
})
