import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { createAppRequestHandler, handleAppProtocol } from './appProtocol'
import {
  HTML_FRAME_PATH as VIEWER_FRAME_PATH,
  HTML_FRAME_READY as VIEWER_FRAME_READY,
  HTML_POLICY,
} from '../../pages/shell/viewer/pure/viewerRules'
import { LOCAL_FILE_CSP, contentSecurityPolicy } from './contentSecurityPolicy'
import { HTML_FRAME_CSP, HTML_FRAME_PATH, HTML_FRAME_POLICY, HTML_FRAME_READY, HTML_FRAME_URL } from './htmlFrame'
import { parseLocalFilePath } from './localFilePath'

/**
 * The system's temporary directory can itself be a link, as on macOS. Resolving it first keeps the
 * paths built here equal to resolved ones.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'marlune-protocol-')))
const dist = path.join(base, 'dist')
mkdirSync(path.join(dist, 'assets'), { recursive: true })
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>栖澜</title>')
writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
/**
 * Lies beside dist, not inside it, so it should be reachable only through the local-file route.
 */
const media = path.join(base, 'work', 'clip.bin')
mkdirSync(path.dirname(media))
// Sixteen one-byte characters, each the hex digit of its own offset, so a slice shows which bytes
// were sent: 2 to 5 must read 2345.
writeFileSync(media, Buffer.from('0123456789abcdef'))
afterAll(() => rmSync(base, { recursive: true, force: true }))

const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e'

// A web session's file loader as far as these tests need one: the type of the extension and
// partial answers to range requests. It records which range each read asked for.
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' }
const loads: { url: string; range: string | null }[] = []
/**
 * A missing file makes the read throw, which rejects the returned promise, as a failed load would.
 */
async function fetchFile(fileUrl: string, init?: { headers?: Headers | Record<string, string> }): Promise<Response> {
  const range = new Headers(init?.headers).get('range')
  loads.push({ url: fileUrl, range })
  const file = fileURLToPath(fileUrl)
  const bytes = readFileSync(file)
  const headers = { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }
  // Understands only a range with both ends given; anything else gets the whole file with status
  // 200.
  const m = /^bytes=(\d+)-(\d+)$/.exec(range ?? '')
  if (!m) return new Response(bytes, { status: 200, headers })
  const [start, end] = [Number(m[1]), Number(m[2])]
  // A range's last byte is included but subarray's end is not, hence the 1 added: bytes=2-5
  // becomes subarray(2, 6), four bytes.
  return new Response(bytes.subarray(start, end + 1), {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${bytes.length}` },
  })
}

const asked: string[] = []
const handler = createAppRequestHandler({
  rendererDir: dist,
  // Allows exactly one file and answers null for the rest. The session id is noted first, so
  // refused requests are recorded as well.
  localFile: (sessionId, file) => {
    asked.push(sessionId)
    return file === media ? media : null
  },
  fetchFile,
  pagePolicy: contentSecurityPolicy('https://api.example.cn/api/v1', 'https://files.example.cn'),
})
const get = (url: string, headers?: Record<string, string>) => handler(new Request(url, { headers }))
/**
 * Encodes the whole file path as a single segment, so its separators don't split the address.
 */
const localUrl = (file: string, id = SESSION) => `app://marlune/local-file/${id}/${encodeURIComponent(file)}`

describe('app scheme', () => {
  // The last two addresses match no file in dist, yet they must answer with index.html: they are
  // routes inside the page.
  it.each(['app://marlune/', 'app://marlune/todos', 'app://marlune/strip/events'])(
    '%s is the page with its policy',
    async (url) => {
      const res = await get(url)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('<title>栖澜</title>')
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https://files.example.cn; " +
          "media-src 'self' blob: https://files.example.cn; font-src 'self' data:; connect-src 'self' https://api.example.cn https://files.example.cn; " +
          "frame-src blob: https://files.example.cn app://marlune/html-frame; object-src 'none'; base-uri 'none'; form-action 'none'",
      )
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('content-type')).toBe('text/html')
    },
  )

  it.each(['app://marlune/assets/app.js', 'app://marlune/strip/assets/app.js'])(
    '%s is the script, without a page policy',
    async (url) => {
      // The loader would answer this range with 206 and two bytes. A 200 with the full script
      // shows that the range isn't passed on for the app's own files.
      const res = await get(url, { Range: 'bytes=0-1' })
      expect(res.status).toBe(200)
      expect(await res.text()).toBe('console.log(1)')
      expect(res.headers.get('content-security-policy')).toBeNull()
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('content-type')).toBe('text/javascript')
    },
  )

  // Covers missing files, a climb out of dist hidden in encoded slashes, a different host, and a
  // host that merely begins with the app's name. The frame's address must match exactly too, so
  // adding .html to it finds nothing.
  it.each([
    'app://marlune/missing.png',
    'app://marlune/html-frame.html',
    'app://elsewhere/html-frame',
    'app://marlune/assets/missing.js',
    'app://marlune/..%2F..%2Fwork%2Fclip.bin',
    'app://elsewhere/',
    'app://marlune.evil/',
  ])('%s is 404 Not Found', async (url) => {
    const res = await get(url)
    expect(res.status).toBe(404)
    expect(await res.text()).toBe('Not Found')
  })

  it('answers the HTML frame from memory under the HTML policy, not the page policy', async () => {
    const res = await get('app://marlune/html-frame')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    // The sandbox directive comes first and the viewer's own policy follows it unchanged.
    expect(res.headers.get('content-security-policy')).toBe(`sandbox allow-scripts; ${HTML_POLICY}`)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    const doc = await res.text()
    expect(doc).toMatch(/^<!doctype html>/)
    // Looks for the signal in its JSON form, quotes included, as it would stand in a script.
    expect(doc).toContain(JSON.stringify(HTML_FRAME_READY))
    // the viewer frames it by the same address, waits for the same signal and sends the same policy
    expect([HTML_FRAME_PATH, HTML_FRAME_READY, HTML_FRAME_POLICY]).toEqual([
      VIEWER_FRAME_PATH,
      VIEWER_FRAME_READY,
      HTML_POLICY,
    ])
    expect(HTML_FRAME_CSP.split('; ')[0]).toBe('sandbox allow-scripts')
    expect(HTML_FRAME_URL).toBe('app://marlune' + VIEWER_FRAME_PATH)
  })

  it('a conversation file passes the range through, with the sandbox policy and no-store', async () => {
    const res = await get(localUrl(media), { Range: 'bytes=2-5' })
    expect(res.status).toBe(206)
    expect(await res.text()).toBe('2345')
    // The part after the slash is the full size of the file, 16 bytes, not the length of the
    // slice.
    expect(res.headers.get('content-range')).toBe('bytes 2-5/16')
    expect(res.headers.get('content-security-policy')).toBe(LOCAL_FILE_CSP)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // The newest entry in the shared log belongs to this request, and it shows that the loader did
    // the slicing.
    expect(loads.at(-1)?.range).toBe('bytes=2-5')
  })

  it('conversation files that do not split or are not allowed are 404, asking the local host only when they split', async () => {
    // Emptied because earlier tests have already added to it.
    asked.length = 0
    // The first four don't split: an id in capitals, an empty path, no path at all and a cut-off
    // percent escape. The fifth is well formed but names a file the resolver refuses.
    for (const url of [
      localUrl(media, SESSION.toUpperCase()),
      `app://marlune/local-file/${SESSION}/`,
      `app://marlune/local-file/${SESSION}`,
      `app://marlune/local-file/${SESSION}/%E0%A4%A`,
      localUrl(path.join(base, 'secret.txt')),
    ]) {
      expect((await get(url)).status).toBe(404)
    }
    // A single entry: only the fifth address got as far as the resolver.
    expect(asked).toEqual([SESSION])
  })

  it('a failing resolver answers 404 rather than serving anything', async () => {
    const failing = createAppRequestHandler({
      rendererDir: dist,
      localFile: () => Promise.reject(new Error('store unreadable')),
      fetchFile,
      pagePolicy: '',
    })
    // The address is valid and the file exists, so the 404 can come only from the rejected
    // resolver.
    const res = await failing(new Request(localUrl(media)))
    expect([res.status, await res.text()]).toEqual([404, 'Not Found'])
  })

  // Unlike a failing resolver, a failing loader isn't turned into a 404: its error reaches the
  // caller unchanged.
  it('a failing file loader fails the request', async () => {
    const broken = createAppRequestHandler({
      rendererDir: dist,
      localFile: () => null,
      fetchFile: () => Promise.reject(new Error('net::ERR_FAILED')),
      pagePolicy: '',
    })
    await expect(broken(new Request('app://marlune/'))).rejects.toThrow('net::ERR_FAILED')
  })

  it('is installed on the session under the app scheme', async () => {
    // Stays null unless a handler is registered under exactly the app scheme, in which case the
    // call below would throw and fail the test.
    let installed: ((r: Request) => Response | Promise<Response>) | null = null
    handleAppProtocol(dist, () => null, {
      protocol: { handle: (scheme, h) => void (scheme === 'app' && (installed = h)) },
      fetch: fetchFile,
    })
    const res = await installed!(new Request('app://marlune/'))
    expect(res.status).toBe(200)
  })
})

describe('files the build names by their content', () => {
  // These names end in a dash and eight characters before the extension. The first has a dash and
  // an underscore within those eight, so a pattern that allows only letters and digits there would
  // miss it.
  const hashed = path.join(dist, 'assets', 'chunk-Ab3_x-9Z.js')
  const later = path.join(dist, 'assets', 'later-Qw8eRt1y.js')
  // The body of a describe block runs while tests are collected, so this file and the link below
  // exist before the first test starts. The later file is deliberately left unwritten.
  writeFileSync(hashed, 'one')
  writeFileSync(path.join(base, 'outside.js'), 'secret')
  // Has a hashed name inside dist but leads to a file outside it, so neither the name nor the
  // folder is enough to let it be served.
  symlinkSync(path.join(base, 'outside.js'), path.join(dist, 'assets', 'leak-Zx9cVb2n.js'))
  // Counts loader calls for one file over the whole run, since the log isn't emptied between
  // tests.
  const readsOf = (file: string) => loads.filter((l) => l.url === pathToFileURL(file).href).length
  const body = async (url: string) => {
    const res = await get(url)
    return [res.status, await res.text()]
  }

  it('reads a hashed file once and answers it from memory after, with the same headers', async () => {
    const first = await get('app://marlune/assets/chunk-Ab3_x-9Z.js')
    // The file changes between the two requests, so a second answer of one can only have come from
    // memory.
    writeFileSync(hashed, 'two')
    const again = await get('app://marlune/assets/chunk-Ab3_x-9Z.js')
    expect([await first.text(), await again.text()]).toEqual(['one', 'one'])
    // Compares the full list of headers, so none may be lost or added when the answer comes from
    // memory.
    expect([...again.headers]).toEqual([...first.headers])
    expect(again.headers.get('content-type')).toBe('text/javascript')
    expect(again.headers.get('x-content-type-options')).toBe('nosniff')
    expect(readsOf(hashed)).toBe(1)
  })

  // The third row asks for the same hashed file through the strip path: only the address directly
  // under /assets/ is answered from memory, so this one must see the new content.
  it.each([
    ['the document', 'app://marlune/', path.join(dist, 'index.html'), '<title>新</title>'],
    ['a file without a hash', 'app://marlune/assets/app.js', path.join(dist, 'assets', 'app.js'), 'console.log(2)'],
    ['a hashed name elsewhere', 'app://marlune/strip/assets/chunk-Ab3_x-9Z.js', hashed, 'three'],
    ['a conversation file', localUrl(media), media, 'fedcba9876543210'],
  ])('reads %s afresh every time', async (_what, url, file, changed) => {
    // The count may already be above zero from earlier tests, so the check is on the difference:
    // two requests, two reads.
    const before = readsOf(file)
    await get(url)
    writeFileSync(file, changed)
    expect(await body(url)).toEqual([200, changed])
    expect(readsOf(file)).toBe(before + 2)
  })

  it('keeps nothing it may not serve: a link out stays refused, a missing file is found once it is there', async () => {
    expect(await body('app://marlune/assets/leak-Zx9cVb2n.js')).toEqual([404, 'Not Found'])
    // Asked again to show that the refusal doesn't depend on being the first request for the link.
    expect(await body('app://marlune/assets/leak-Zx9cVb2n.js')).toEqual([404, 'Not Found'])
    expect(await body('app://marlune/assets/later-Qw8eRt1y.js')).toEqual([404, 'Not Found'])
    // The 404 just above must not be remembered: once the file is written, the same address
    // answers with its content.
    writeFileSync(later, 'late')
    expect(await body('app://marlune/assets/later-Qw8eRt1y.js')).toEqual([200, 'late'])
  })
})

describe('contentSecurityPolicy', () => {
  it('names a shared API and file origin once in connect-src', () => {
    // Both addresses reduce to one origin, the first losing its path and the second its trailing
    // slash.
    const policy = contentSecurityPolicy('https://svc.example.cn/api/v1', 'https://svc.example.cn/')
    // Directives are picked by position, counted from zero: connect-src is the seventh and img-src
    // the fourth, so reordering the policy breaks these checks.
    expect(policy.split('; ')[6]).toBe("connect-src 'self' https://svc.example.cn")
    expect(policy.split('; ')[3]).toBe("img-src 'self' data: blob: https://svc.example.cn")
  })
})

describe('parseLocalFilePath', () => {
  // The first row must come back decoded, with its backslashes and non-ASCII name intact. The null
  // rows cover an id in capitals, one character too long or too short, an empty path, an escape
  // that isn't hexadecimal and a different first segment. Bad input gives null, not an exception.
  it.each([
    [
      `/local-file/${SESSION}/${encodeURIComponent('C:\\Users\\a\\图.png')}`,
      { sessionId: SESSION, path: 'C:\\Users\\a\\图.png' },
    ],
    [`/local-file/${SESSION}/x`, { sessionId: SESSION, path: 'x' }],
    [`/local-file/${SESSION.toUpperCase()}/x`, null],
    [`/local-file/${SESSION}x/x`, null],
    [`/local-file/${SESSION.slice(1)}/x`, null],
    [`/local-file/${SESSION}/`, null],
    [`/local-file/${SESSION}/%zz`, null],
    [`/other/${SESSION}/x`, null],
  ])('%s', (address, expected) => {
    expect(parseLocalFilePath(address)).toEqual(expected)
  })
})
