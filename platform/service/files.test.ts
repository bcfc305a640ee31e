/*
 * Runs the upload, signed-address and public-link routes over real HTTP, with a separate service
 * for each test. Multipart uploads go through the local helper and JSON requests through f.call.
 * Both act for the account kept in u, which is signed in before each test. Addresses returned by
 * the service are fetched without an Authorization header, so the signature in the query is what
 * lets them through. Time passes only where a test moves the service's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'

let f: Fixture
let u: { id: string; accessToken: string }
beforeEach(async () => {
  // A service per test keeps the moved clock and the hundred links of one test out of the next.
  f = await startFixture()
  u = await f.user('files')
})
afterEach(() => f.stop())

interface Uploaded {
  id: string
  url: string
  thumbUrl: string | null
  mime: string
  name: string
  chars?: number
}

/**
 * The default token is read at call time, so it belongs to the account of the current test. Status
 * and envelope both come back, which lets the same helper serve refused uploads.
 */
async function upload(
  path: '/files' | '/files/doc',
  bytes: Uint8Array<ArrayBuffer>,
  name: string,
  type: string,
  token = u.accessToken,
) {
  const form = new FormData()
  form.append('file', new File([bytes], name, { type }), name)
  // No Content-Type is set here: fetch writes the multipart type with its boundary, and a hand-set
  // one would lack that boundary.
  const res = await fetch(f.service.url + path, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  })
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: Uploaded } }
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])

describe('uploads and signed addresses', () => {
  it('stores an image and serves it under a signed address until the address runs out', async () => {
    // The name sent is a full Windows path; only the part after the last backslash is to be kept.
    const up = await upload('/files', JPEG, 'C:\\照片\\猫.jpg', 'image/jpeg')
    expect(up.body.code).toBe(0)
    const file = up.body.data
    expect(file).toMatchObject({ mime: 'image/jpeg', name: '猫.jpg' })
    expect(file.url).toMatch(/[?&]X-Amz-Date=\d{8}T\d{6}Z&/)

    const got = await fetch(file.url)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(JPEG)
    expect((await fetch(file.thumbUrl!)).status).toBe(200)

    // 14 minutes in the address still works and at 14 + 2 = 16 it answers 403, so its life ends
    // between the two.
    await f.hooks.advanceClock(14 * 60_000)
    expect((await fetch(file.url)).status).toBe(200)
    await f.hooks.advanceClock(2 * 60_000)
    expect((await fetch(file.url)).status).toBe(403)

    // the access token ran out with the address
    const { accessToken } = await f.hooks.signIn('files', 'password-1')
    const renewed = await f.call<{ url: string; thumbUrl: string; mime: string }>(`/files/${file.id}/url`, {
      token: accessToken,
    })
    expect(renewed.body.data).toMatchObject({ mime: 'image/jpeg' })
    expect((await fetch(renewed.body.data!.url)).status).toBe(200)
  })

  it('refuses altered addresses', async () => {
    const { url } = (await upload('/files', JPEG, 'a.jpg', 'image/jpeg')).body.data
    const sig = new URL(url)
    // In turn: a longer life, a wrong signature, no signature, no query at all, a date far ahead,
    // and a parameter appended after signing. The last leaves the signed values as they were and
    // must still fail.
    const cases = [
      url.replace(/X-Amz-Expires=\d+/, 'X-Amz-Expires=999999'),
      url.replace(/X-Amz-Signature=[0-9a-f]+/, 'X-Amz-Signature=' + '0'.repeat(64)),
      url.replace(/X-Amz-Signature=[0-9a-f]+/, ''),
      `${sig.origin}${sig.pathname}`,
      url.replace(/X-Amz-Date=\d{8}T\d{6}Z/, 'X-Amz-Date=29990101T000000Z'),
      url + '&response-content-disposition=attachment',
    ]
    for (const address of cases) expect((await fetch(address)).status, address).toBe(403)
  })

  it('gives a download address that saves under the asked name', async () => {
    const { id } = (await upload('/files', JPEG, 'a.jpg', 'image/jpeg')).body.data
    const r = await f.call<{ downloadUrl: string }>(`/files/${id}/url`, {
      body: { download: '周末 照片.jpg' },
      token: u.accessToken,
    })
    const res = await fetch(r.body.data!.downloadUrl)
    expect(res.status).toBe(200)
    // The extended filename* form carries the name percent-encoded as UTF-8, so the space arrives
    // as %20 and the Chinese characters survive a header.
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('周末 照片.jpg')}`)
  })

  it('checks what is uploaded and whose it is', async () => {
    // The first and last cases send the same bytes as a good upload, so the declared name or type
    // causes the refusal. The big image is one byte over 10 × 1,048,576.
    const cases: Array<
      [path: '/files' | '/files/doc', name: string, type: string, bytes: Uint8Array<ArrayBuffer>, message: string]
    > = [
      ['/files', 'a.pdf', 'application/pdf', JPEG, '只能上传图片'],
      ['/files', 'a.jpg', 'image/jpeg', new Uint8Array(), '文件是空的'],
      ['/files', 'big.jpg', 'image/jpeg', new Uint8Array(10 * 1_048_576 + 1), '图片不能超过 10 MB'],
      [
        '/files/doc',
        'run.exe',
        'application/octet-stream',
        JPEG,
        '只能上传 PDF、Word、Excel、文本、Markdown 或 CSV 文件',
      ],
    ]
    for (const [path, name, type, bytes, message] of cases) {
      const r = await upload(path, bytes, name, type)
      expect([r.status, r.body.code, r.body.message], name).toEqual([400, 40001, message])
    }
    const mine = (await upload('/files', JPEG, 'a.jpg', 'image/jpeg')).body.data
    const other = await f.user('other')
    const r = await f.call(`/files/${mine.id}/url`, { token: other.accessToken })
    // Another account's file answers 404 rather than 403, so the reply does not reveal that the id
    // exists.
    expect([r.status, r.body.code]).toEqual([404, 40401])
    expect((await upload('/files', JPEG, 'a.jpg', 'image/jpeg', 'not-a-token')).status).toBe(401)
  })

  it('reads the length of a GB18030 text document', async () => {
    // Five bytes make three characters: two of two bytes each, then the line feed.
    const gb = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0x0a])
    const r = await upload('/files/doc', gb, '说明.txt', 'text/plain')
    expect(r.body.data).toMatchObject({ mime: 'text/plain', chars: 3, thumbUrl: null })
    // The download returns the original bytes, not a UTF-8 copy of the decoded text.
    expect(new Uint8Array(await (await fetch(r.body.data.url)).arrayBuffer())).toEqual(gb)
  })
})

describe('public file links', () => {
  const share = (fileId: string, key: string | null, token = u.accessToken) =>
    f.call<{ share: { id: string; url: string; fileId: string } }>('/file-shares', {
      body: { source: 'vireon', sourceId: 's1', fileId },
      token,
      headers: key ? { 'Idempotency-Key': key } : {},
    })

  it('answers a repeated key with the same link and stops at 100 live links', async () => {
    const { id } = (await upload('/files', JPEG, 'a.jpg', 'image/jpeg')).body.data
    const first = await share(id, 'k-1')
    expect(first.body.code).toBe(0)
    expect(first.body.data!.share.url).toMatch(/\/s\/file\/[\w-]+$/)
    expect((await share(id, 'k-1')).body.data!.share.id).toBe(first.body.data!.share.id)

    // The repeated k-1 took no second place: one link plus the 99 made here is exactly 100, and
    // k-101 is the first one refused.
    for (let i = 2; i <= 100; i++) expect((await share(id, `k-${i}`)).body.code).toBe(0)
    const over = await share(id, 'k-101')
    expect([over.status, over.body.code]).toEqual([409, 40904])
    // a retry of a link made before the limit still gets its link
    expect((await share(id, 'k-7')).body.code).toBe(0)
  })

  it('refuses another account’s file and a reused key with another body', async () => {
    const { id } = (await upload('/files', JPEG, 'a.jpg', 'image/jpeg')).body.data
    const other = await f.user('other')
    expect((await share(id, 'x', other.accessToken)).body.code).toBe(40401)
    await share(id, 'same')
    // Key and file are the same as before and only source differs, which is enough for a
    // validation error instead of the earlier link.
    const again = await f.call('/file-shares', {
      body: { source: 'chat', sourceId: 's1', fileId: id },
      token: u.accessToken,
      headers: { 'Idempotency-Key': 'same' },
    })
    expect(again.body.code).toBe(40001)
  })
})
