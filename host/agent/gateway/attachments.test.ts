/*
 * Runs the attachment store against real files in a fresh temporary directory, with only the clock
 * and the picture measurer replaced. Name and type rules are tried alone first; the staging tests
 * then take uploads through get, place, drop and prune. They check the disk as well as the
 * returned records, since much of the point is what must not appear there, such as a file written
 * through a link.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MB, cleanName, createAttachments, kindOf } from './attachments'

/**
 * Neither uploads nor ws/conv exists yet, so the store must make them, and a test that plants
 * something there creates the folder itself. The imageSize stub gives a size only when the first
 * byte is 1.
 */
function setup(now = () => Date.now()) {
  const base = mkdtempSync(join(tmpdir(), 'att-'))
  const dir = join(base, 'uploads')
  const conv = join(base, 'ws', 'conv')
  const sizes: number[] = []
  const a = createAttachments({
    dir,
    now,
    imageSize: (bytes) => {
      sizes.push(bytes.byteLength)
      return bytes[0] === 1 ? { width: 4, height: 3 } : null
    },
  })
  return { base, dir, conv, a, sizes }
}
/**
 * Fill 1 is the byte the imageSize stub accepts; another fill keeps the length but changes the
 * digest, which makes a different file.
 */
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill)

describe('kinds and names', () => {
  // A known extension, in upper or lower case, beats the declared type. Otherwise the type
  // decides, so run.exe sent as image/png passes as a picture. toString has no dot and thus no
  // extension, and text/plain is not accepted by type alone.
  it.each([
    ['a.JPG', 'application/octet-stream', { kind: 'image', mime: 'image/jpeg' }],
    ['photo', 'image/png', { kind: 'image', mime: 'image/png' }],
    ['photo', 'image/bmp', null],
    ['clip', 'video/x-matroska', { kind: 'video', mime: 'video/x-matroska' }],
    ['anim', 'image/gif', { kind: 'gif', mime: 'image/gif' }],
    ['notes.Markdown', 'text/plain', { kind: 'doc', mime: 'text/markdown' }],
    ['run.exe', 'image/png', { kind: 'image', mime: 'image/png' }],
    ['toString', 'text/plain', null],
  ])('%s as %s', (name, mime, expected) => {
    expect(kindOf(name, mime)).toEqual(expected)
  })

  // The long name has 50 × 3 + 4 = 154 bytes; characters come off the end until at most 120 bytes
  // remain, leaving 40 characters and no extension. A device name must match the whole stem, so
  // console.txt stays as it is.
  it.each([
    ['C:\\Users\\me\\a<b>:c.png', 'a_b__c.png'],
    ['../../etc/passwd.txt', 'passwd.txt'],
    ['/abs/path/x.pdf', 'x.pdf'],
    ['nul\u0000byte.txt', 'nul_byte.txt'],
    [' .. . ', '附件'],
    ['...hidden.txt. . ', 'hidden.txt'],
    ['CON.txt', 'CON_.txt'],
    ['lpt1', 'lpt1_'],
    ['con', 'con_'],
    ['console.txt', 'console.txt'],
    ['汉'.repeat(50) + '.txt', '汉'.repeat(40)],
  ])('cleans %j', (raw, name) => {
    expect(cleanName(raw)).toBe(name)
  })
})

describe('staging', () => {
  it('stages within the cap and refuses one byte more, empty files and unknown kinds', () => {
    const { a, dir, sizes } = setup()
    const ok = a.stage({ name: 'a.JPG', mime: 'application/octet-stream', data: bytes(10 * MB) })
    expect(ok).toMatchObject({
      name: 'a.JPG',
      kind: 'image',
      mime: 'image/jpeg',
      size: 10_485_760,
      width: 4,
      height: 3,
    })
    expect(readdirSync(dir).sort()).toEqual([`${ok.fileId}.bin`, `${ok.fileId}.json`])
    expect(a.get(ok.fileId)).toEqual(ok)
    expect(() => a.stage({ name: 'b.png', mime: '', data: bytes(10 * MB + 1) })).toThrow('b.png 太大了（上限 10 MB）')
    expect(() => a.stage({ name: 'v.mov', mime: '', data: bytes(100 * MB + 1) })).toThrow('v.mov 太大了（上限 100 MB）')
    expect(() => a.stage({ name: 'e.txt', mime: '', data: bytes(0) })).toThrow('文件是空的')
    expect(() => a.stage({ name: 'x.exe', mime: 'application/x-msdownload', data: bytes(3) })).toThrow(
      '这种文件发不了：图片、视频、PDF、Office 文档、txt、csv、md 才行',
    )
    const doc = a.stage({ name: 'n.txt', mime: '', data: bytes(3, 2) })
    expect(doc).toMatchObject({ width: null, height: null })
    // only pictures are measured
    expect(sizes).toEqual([10 * MB])
  })

  // The NUL case has the right length of 36 and fails on its characters alone; the id pattern
  // takes lower case hex only. The number stops at the type check in get, and in drop because the
  // pattern sees just "42".
  it.each([
    ['a path that climbs out', '../uploads/x'],
    ['an absolute path', '/etc/passwd'],
    ['a NUL', '\u0000'.repeat(36)],
    ['upper case hex', 'ABCDEF00-0000-4000-8000-000000000000'],
    ['not text', 42 as unknown as string],
  ])('finds nothing for %s and drops nothing outside', (_name, fileId) => {
    const { a, base } = setup()
    writeFileSync(join(base, 'keep.json'), '{}')
    expect(a.get(fileId)).toBeNull()
    a.drop(fileId)
    expect(existsSync(join(base, 'keep.json'))).toBe(true)
  })

  it('does not take a record copied under another id', () => {
    const { a, dir } = setup()
    const s = a.stage({ name: 'a.txt', mime: '', data: bytes(3) })
    const other = '11111111-1111-4111-8111-111111111111'
    // The copied JSON still holds the first id, and get compares that with the id asked for.
    writeFileSync(join(dir, `${other}.json`), readFileSync(join(dir, `${s.fileId}.json`)))
    expect(a.get(other)).toBeNull()
  })

  it('places the same file once, a different one as " (2)", and refuses the hundredth', () => {
    const { a, conv } = setup()
    const first = a.stage({ name: 'report.pdf', mime: '', data: bytes(5, 1) })
    const p1 = a.place(first, conv)
    expect(p1).toMatchObject({ name: 'report.pdf', path: 'attachments/report.pdf' })
    expect(a.place(a.stage({ name: 'report.pdf', mime: '', data: bytes(5, 1) }), conv).name).toBe('report.pdf')
    const other = a.place(a.stage({ name: 'report.pdf', mime: '', data: bytes(5, 2) }), conv)
    expect(other).toMatchObject({ name: 'report (2).pdf', path: 'attachments/report (2).pdf' })
    // With report.pdf and report (2).pdf, this fills all 99 names that place tries, each with
    // other bytes.
    for (let i = 3; i <= 99; i++) writeFileSync(join(conv, 'attachments', `report (${i}).pdf`), `other ${i}`)
    expect(() => a.place(a.stage({ name: 'report.pdf', mime: '', data: bytes(5, 9) }), conv)).toThrow('同名文件太多了')
    expect(readdirSync(join(conv, 'attachments'))).toHaveLength(99)
  })

  it("cleans a tampered record's name again before it names a file", () => {
    const { a, conv, base } = setup()
    const s = a.stage({ name: 'a.txt', mime: '', data: bytes(3) })
    const placed = a.place({ ...s, name: '../../escape.txt' }, conv)
    expect(placed.path).toBe('attachments/escape.txt')
    expect(existsSync(join(base, 'escape.txt'))).toBe(false)
  })

  it.skipIf(process.platform === 'win32')(
    'never writes through a link the agent made: a linked folder is refused and the attachment kept',
    () => {
      const { a, conv, base } = setup()
      const outside = join(base, 'outside')
      mkdirSync(outside)
      mkdirSync(conv, { recursive: true })
      symlinkSync(outside, join(conv, 'attachments'))
      const s = a.stage({ name: 'report.pdf', mime: '', data: bytes(5, 1) })
      // place settles the target folder before it reads the staged bytes, and it never drops them,
      // so a refused upload can be sent again.
      expect(() => a.place(s, conv)).toThrow(
        '「attachments」是指向别处的链接（或挂载点），栖澜不往链接里写东西；附件没放进对话，还留着，处理好后可以再发',
      )
      expect(readdirSync(outside)).toEqual([])
      expect(a.get(s.fileId)).not.toBeNull()
    },
  )

  it.skipIf(process.platform === 'win32')(
    'passes over a dangling link or a link to the same bytes under the attachment’s name',
    () => {
      const { a, conv, base } = setup()
      const outside = join(base, 'outside')
      mkdirSync(outside)
      mkdirSync(join(conv, 'attachments'), { recursive: true })
      writeFileSync(join(outside, 'same.pdf'), bytes(5, 1))
      // The first link points to nothing, the second to identical bytes. lstat looks at the link
      // itself, so neither counts as the same file and place moves on to (3). Writing through the
      // first would have created planted.pdf in outside.
      symlinkSync(join(outside, 'planted.pdf'), join(conv, 'attachments', 'report.pdf'))
      symlinkSync(join(outside, 'same.pdf'), join(conv, 'attachments', 'report (2).pdf'))
      const placed = a.place(a.stage({ name: 'report.pdf', mime: '', data: bytes(5, 1) }), conv)
      expect(placed.name).toBe('report (3).pdf')
      expect(readdirSync(outside)).toEqual(['same.pdf'])
      expect(readFileSync(join(conv, 'attachments', 'report (3).pdf'))).toEqual(Buffer.from(bytes(5, 1)))
    },
  )

  it('prunes what is 25 hours old and keeps what is 23', () => {
    const clock = Date.parse('2026-05-02T12:00:00Z')
    const { a, dir } = setup(() => clock)
    const old = a.stage({ name: 'old.txt', mime: '', data: bytes(3) })
    const young = a.stage({ name: 'young.txt', mime: '', data: bytes(3) })
    const ago = (h: number) => new Date(clock - h * 3600_000)
    // prune takes the age from the JSON file's modification time alone, so only that is set back.
    // The limit is 24 hours before the injected clock, and the .bin goes together with its record.
    utimesSync(join(dir, `${old.fileId}.json`), ago(25), ago(25))
    utimesSync(join(dir, `${young.fileId}.json`), ago(23), ago(23))
    mkdirSync(join(dir, 'not-a-file.json'))
    a.prune()
    expect(a.get(old.fileId)).toBeNull()
    expect(existsSync(join(dir, `${old.fileId}.bin`))).toBe(false)
    expect(a.get(young.fileId)).not.toBeNull()
  })
})
