/*
 * Sends multipart uploads to a running service and checks what it keeps, what it refuses and under
 * which name; the last table calls imageSize directly on bytes. Each test has its own fixture and
 * account, whose token upload() reads from the shared variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { imageSize } from './resources/vireonAttachments'
import { startFixture, type Fixture } from './serviceFixture'
import { createWorkbenchTestClient } from './workbenchClient'

let f: Fixture
let token: string

beforeEach(async () => {
  f = await startFixture()
  const u = await f.user('attacher')
  token = u.accessToken
  await createWorkbenchTestClient(f.service.origin).vireon(u.id, { account: { vireon: true } })
})
afterEach(() => f.stop())

// A 1 × 1 PNG; a 3 × 2 GIF header; a JPEG whose frame says 640 × 480 after an APP0 segment
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
const GIF = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 3, 0, 2, 0, 0, 0, 0])
/**
 * A JPEG frame gives height before width, and the segment ahead of it has to be skipped by its
 * length to reach it.
 */
const JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0xe0, 0x02, 0x80,
  0x01, 0x01, 0x11, 0x00,
])

/**
 * Posts one file as a form and returns the status with the parsed reply; null sends a form with a
 * text field only. No Content-Type is given, because fetch has to add it with the form's boundary.
 */
async function upload(parts: { field?: string; name: string; bytes: Uint8Array; type?: string } | null) {
  const form = new FormData()
  if (parts)
    form.append(
      parts.field ?? 'file',
      new File([new Uint8Array(parts.bytes)], parts.name, { type: parts.type ?? '' }),
      parts.name,
    )
  else form.append('note', 'no file')
  const res = await fetch(`${f.service.url}/vireon/attachments/upload`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  })
  return { status: res.status, body: (await res.json()) as { code: number; data: any; errors: unknown[] } }
}

describe('attachments of a message', () => {
  it('keeps a picture as the account’s file with its size, and a document without one', async () => {
    const pic = await upload({ name: 'C:\\照片\\红点.png', bytes: PNG, type: 'image/png' })
    expect(pic.body.data).toEqual({
      fileId: expect.any(String),
      name: '红点.png',
      kind: 'image',
      mime: 'image/png',
      size: PNG.byteLength,
      width: 1,
      height: 1,
    })
    // the signed address of the kept file is the ordinary file path's
    const url = await f.call<{ url: string }>(`/files/${pic.body.data.fileId}/url`, { token, body: {} })
    expect(url.body.code).toBe(0)
    // The sent type is text/html, yet text/markdown comes back: the client's type does not decide.
    const doc = await upload({ name: '周报.md', bytes: new TextEncoder().encode('# 周报'), type: 'text/html' })
    expect(doc.body.data).toMatchObject({ kind: 'doc', mime: 'text/markdown', width: null, height: null })
  })

  it.each([
    ['an unknown kind', { name: 'run.exe', bytes: Uint8Array.of(0x4d, 0x5a) }, '「run.exe」这种文件岚隼用不了'],
    ['an empty file', { name: '空.txt', bytes: new Uint8Array(0) }, '「空.txt」是空的'],
    [
      'a page named as a picture',
      { name: 'x.png', bytes: new TextEncoder().encode('<svg onload=alert(1)>'), type: 'image/png' },
      '「x.png」不是能打开的图片',
    ],
    ['a picture over 10 MB', { name: 'big.gif', bytes: new Uint8Array(10 * 1_048_576 + 1) }, '动图不能超过 10 MB'],
  ])('refuses %s as the first attachment', async (_name, parts, message) => {
    // big.gif is one byte over the limit and holds only zeros, so its message shows that size is
    // refused before content is. The field is attachments.0 although the form calls it file.
    const res = await upload(parts)
    expect([res.status, res.body.code, res.body.errors]).toEqual([400, 40004, [{ field: 'attachments.0', message }]])
  })

  it.each([
    ['a path that climbs out', '../../etc/passwd.txt', 'passwd.txt'],
    ['control characters and a line break', 'a\u0000b\r\n\u007f.txt', 'ab.txt'],
    ['markup', '<img src=x onerror=alert(1)>.md', '<img src=x onerror=alert(1)>.md'],
    ['a Windows path with a trailing space', 'D:\\共享\\ 笔记.md ', '笔记.md'],
  ])('keeps a hostile name as its last part only: %s', async (_, name, kept) => {
    // Directories go by either slash, control characters and outer spaces are dropped, and the
    // rest, markup included, stays as sent.
    const res = await upload({ name, bytes: new TextEncoder().encode('内容') })
    expect([res.status, res.body.data?.name]).toEqual([200, kept])
  })

  it('refuses a form without the file field', async () => {
    // A file under another field name counts as no file; both get 40001, not the 40004 of a file
    // that was found and refused.
    for (const parts of [null, { field: 'upload', name: 'a.png', bytes: PNG }]) {
      const res = await upload(parts)
      expect([res.status, res.body.code]).toEqual([400, 40001])
    }
  })

  // null means no size could be read. The PNG is cut at 20 bytes, after its width but before its
  // height. A segment length of 0 would hold a scan that steps by it in place, so the reader has
  // to give up there.
  it.each([
    ['PNG', PNG, { width: 1, height: 1 }],
    ['GIF', GIF, { width: 3, height: 2 }],
    ['JPEG', JPEG, { width: 640, height: 480 }],
    ['a cut PNG', PNG.subarray(0, 20), null],
    ['a JPEG whose segment length is 0', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]), null],
    ['text', new TextEncoder().encode('hello world, not a picture'), null],
  ])('reads the size of %s', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size)
  })
})
