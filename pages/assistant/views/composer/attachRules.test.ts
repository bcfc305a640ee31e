/*
 * Checks the composer's attachment rules by calling them directly on plain values, with no page
 * and no upload. Batches of files go through the screening, and both the taken names and the
 * joined notice are compared. The attach menu's rows and the hint line follow, then malformed
 * service answers to the policy reader. The last test passes such a policy back into the
 * screening, so the two are checked together. The tests share one policy and spread it into a copy
 * where they need other limits.
 */
import { describe, expect, it } from 'vitest'
import { NO_EYES } from '../../common/attachments/attachmentKinds'
import { attachPolicyOf, hintOf, screen, sheetItems, type AttachPolicy } from './attachRules'

const MB = 1_048_576
/**
 * A video may reach 100 MB by itself but a message only 50, so a 60 MB video would pass its own
 * limit and still fail the total.
 */
const POLICY: AttachPolicy = {
  kinds: ['image', 'gif', 'video', 'doc'],
  maxBytes: { image: 10 * MB, gif: 10 * MB, video: 100 * MB, doc: 20 * MB },
  maxCount: 6,
  maxTotalBytes: 50 * MB,
}
// a size without the bytes: the rules read name, type and size only
const f = (name: string, size: number, type = '') => ({ name, size, type }) as File
const names = (r: ReturnType<typeof screen>) => r.picked.map((p) => p.file.name)

describe('screen', () => {
  const heldJpeg = { file: f('big.jpg', 30 * MB, 'image/jpeg'), kind: 'image' as const, size: 30 * MB }
  // The unsupported note is put in front and the others follow as met, equal ones merged. In the
  // last row 19 + 19 = 38 MB fit, a third PDF would make 57, and the 1-byte text after it still
  // goes in.
  it.each([
    {
      what: 'three unsupported and an oversize video',
      files: [f('a.exe', 1), f('b.zip', 1), f('', 1), f('m.mp4', 150 * MB)],
      picked: [],
      notice: '有 3 个文件不支持，已跳过；视频不能超过 100 MB',
    },
    { what: 'one unsupported', files: [f('a.exe', 1), f('ok.png', 10)], picked: ['ok.png'], notice: '不支持：a.exe' },
    { what: 'a nameless unsupported', files: [f('', 1)], picked: [], notice: '不支持：这个文件' },
    { what: 'a 30 MB JPEG passes', files: [f('p.jpg', 30 * MB, 'image/jpeg')], picked: ['p.jpg'], notice: null },
    { what: 'a 30 MB HEIC', files: [f('p.HEIC', 30 * MB)], picked: [], notice: '图片不能超过 10 MB' },
    {
      what: 'a HEIF by type alone',
      files: [f('p.jpg', 30 * MB, 'image/heif')],
      picked: [],
      notice: '图片不能超过 10 MB',
    },
    { what: 'an oversize GIF', files: [f('a.gif', 11 * MB)], picked: [], notice: '动图不能超过 10 MB' },
    {
      what: 'one note per problem',
      files: [f('a.mp4', 101 * MB), f('b.mp4', 120 * MB), f('c.txt', 10)],
      picked: ['c.txt'],
      notice: '视频不能超过 100 MB',
    },
    {
      what: 'over the total; later files still examined',
      files: [f('a.pdf', 19 * MB), f('b.pdf', 19 * MB), f('c.pdf', 19 * MB), f('d.txt', 1)],
      picked: ['a.pdf', 'b.pdf', 'd.txt'],
      notice: '一条合计不能超过 50 MB',
    },
  ])('$what', ({ files, picked, notice }) => {
    const r = screen(files, [], POLICY)
    expect(names(r)).toEqual(picked)
    expect(r.notice).toBe(notice)
  })

  // Each photo weighs 1 MiB here, so 1 + 1 + 1 meets the 3 MB total exactly; only a sum above it
  // is refused.
  it('counts a compressible photo as 1 MiB, also one already in the draft', () => {
    const tight = { ...POLICY, maxTotalBytes: 3 * MB }
    expect(names(screen([f('a.jpg', 30 * MB), f('b.jpg', 30 * MB), f('c.pdf', 1 * MB)], [], tight))).toEqual([
      'a.jpg',
      'b.jpg',
      'c.pdf',
    ])
    // The held 30 MB photo also weighs 1 MiB: 1 + 2 = 3 fits, while 1 + 3 = 4 in the next line
    // does not.
    expect(screen([f('d.pdf', 2 * MB)], [heldJpeg], tight).notice).toBeNull()
    expect(screen([f('d.pdf', 3 * MB)], [heldJpeg], tight).notice).toBe('一条合计不能超过 3 MB')
  })

  it('stops at the first file past the room and examines no further one', () => {
    // Five held of six leave room for one. The second text file ends the loop, so the unsupported
    // and oversize files behind it add no notes.
    const held = Array.from({ length: 5 }, (_, i) => ({ file: f(`h${i}.txt`, 1), kind: 'doc' as const, size: 1 }))
    const r = screen([f('a.txt', 1), f('b.txt', 1), f('c.exe', 1), f('d.mp4', 500 * MB)], held, POLICY)
    expect(names(r)).toEqual(['a.txt'])
    expect(r.notice).toBe('一条最多带 6 个，多的没加')
  })

  // The PDF and the video both push the same note, which appears once because repeats are merged.
  it('refuses a kind the policy leaves out', () => {
    const r = screen([f('a.pdf', 1), f('b.mp4', 1), f('c.png', 1)], [], { ...POLICY, kinds: ['image', 'gif'] })
    expect(names(r)).toEqual(['c.png'])
    expect(r.notice).toBe('只读档位只能发图片')
  })
})

describe('the attach menu and the hint', () => {
  // Only the basic tier without vision disables the album row; the file row depends on the
  // policy's kinds alone.
  it.each([
    ['basic', false, POLICY, [true, NO_EYES], [false, 'PDF、Word、Excel、PPT、txt、csv、md']],
    ['basic', true, POLICY, [false, '照片、视频、动图'], [false, 'PDF、Word、Excel、PPT、txt、csv、md']],
    ['pro', false, { ...POLICY, kinds: ['image', 'gif'] }, [false, '照片、动图'], [true, '只读档位只能发图片']],
  ] as const)('tier %s, vision %s', (tier, vision, policy, album, file) => {
    expect(sheetItems(tier, vision, policy as AttachPolicy)).toEqual([
      { key: 'album', disabled: album[0], description: album[1] },
      { key: 'file', disabled: file[0], description: file[1] },
    ])
  })

  const item = (kind: 'image' | 'gif' | 'doc', error: string | null = null, retryable = true) => ({
    kind,
    error,
    retryable,
  })
  // Failures come before picture hints, and a single retryable one is enough for the retry
  // wording. Basic without vision gives no hint for an image.
  it.each([
    [[item('doc', '坏了 · 点了重传'), item('doc', '不收', false)], 'pro', true, '有附件没传上，重传或移除后再发', true],
    [[item('image'), item('doc', '不收', false)], 'pro', true, '有附件发不了，移除后再发', true],
    [[item('image')], 'pro', false, '当前模型看不见图片内容，只能当文件交给它', false],
    [[item('image')], 'basic', false, null, false],
    [[item('gif')], 'pro', true, '动图它只看得到第一帧', false],
    [[item('image'), item('doc')], 'pro', true, null, false],
  ] as const)('hint %#', (items, tier, vision, text, warn) => {
    expect(hintOf(items, { tier, vision })).toEqual(text === null ? null : { text, warn })
  })
})

describe('the policy of a hostile answer', () => {
  // Bad entries are dropped one by one: -1 and 'x' leave no limit for their kind, the string '9'
  // becomes a count of 0, and 3.7 is rounded down to 3.
  it.each([
    [{}, null],
    [{ attachments: 'all' }, null],
    [
      { attachments: { kinds: ['image', 'exe', 7], maxBytes: { image: -1, video: 'x', doc: 5 }, maxCount: '9' } },
      { kinds: ['image'], maxBytes: { doc: 5 }, maxCount: 0, maxTotalBytes: 0 },
    ],
    [
      { attachments: { kinds: ['doc'], maxBytes: {}, maxCount: 3.7, maxTotalBytes: 100 } },
      { kinds: ['doc'], maxBytes: {}, maxCount: 3, maxTotalBytes: 100 },
    ],
  ])('%j', (me, policy) => {
    expect(attachPolicyOf(me)).toEqual(policy)
  })

  // The count falls back to 0, so the room check stops the batch before the total is looked at.
  it('takes nothing under a policy without a count', () => {
    const p = attachPolicyOf({ attachments: { kinds: ['doc'] } })!
    expect(screen([f('a.txt', 1)], [], p)).toEqual({ picked: [], notice: '一条最多带 0 个，多的没加' })
  })
})
