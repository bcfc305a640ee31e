/// <reference lib="dom" />
// Files in the real host and Chromium against the stand-in service: a photo through the
// photo field (compressed in a worker), the lightbox saving it through the host's save
// dialog, and the viewer showing a GB18030 text file, a PDF in the browser's own reader and a
// sandboxed HTML page whose scripts run under a policy of its own, all under the page's own
// content-security policy.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../platform/service'
import { buildFixture, fixtureDir, openFixture, signInByBridge } from './appSteps'
import type { RunningApp } from './harness'
import { openStage, until as poll, type Stage } from './steps'

/**
 * Takes photos and documents through the app's own page components, driven by a fixture page that
 * is built into the app and opened after sign-in. The fixture keeps a running record of uploads,
 * workers, policy violations and frame messages, which the tests poll and compare with an earlier
 * count. Documents for the viewer are uploaded straight from the test process with a token of its
 * own, then opened by the returned description. The two photo tests belong together, as the second
 * shows what the first uploaded; the viewer tests each bring their own file and close the dialog
 * with Escape.
 */
const FIXTURE_DIR = fixtureDir('files')
/**
 * Optional: when the variable is unset, no pictures are kept and the checks stay the same.
 */
const SHOTS = process.env.MARLUNE_SHOTS_DIR

let stage: Stage
let dir: string
let service: RunningService
let app: RunningApp
let win: number
let token: string
/**
 * A function, because app and win get their values in beforeAll; an object made here would hold
 * undefined.
 */
const appWindow = () => ({ app, win })

/**
 * The fixture's record for the whole run. Its lists keep growing, so a test that cares about new
 * entries notes the length first and slices from there.
 */
interface Seen {
  photos: { key: string; url: string; thumbnailUrl?: string | null }[]
  workers: { created: number; errors: string[] }
  violations: string[]
  messages: string[]
}
type Fixture = {
  seen: Seen
  openViewer(file: unknown, plain?: boolean): void
  openLightbox(images: unknown[]): void
}
// evaluated functions travel as text: they name the fixture through the page's own window
type W = { filesFixture: Fixture }

// photos are compressed in a worker and PDFs drawn by the browser: these waits run longer
const until = <T>(what: string, read: () => Promise<T>, test: (v: T) => boolean, ms = 20_000) =>
  poll(what, read, test, ms, 100)

/**
 * The JSON round trip takes a plain copy at one moment, apart from the object the page goes on
 * changing.
 */
const seen = () =>
  app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).filesFixture.seen)) as Seen)
/**
 * innerText leaves out text that is not rendered, so a match means that the words are on display.
 */
const pageText = () => app.evaluate(win, () => document.body.innerText)

// How much of an element's box, in a screenshot of the window, is near white and near black:
// the shown PDF is a white page with black text, an empty frame one flat dark grey.
async function inkOf(selector: string): Promise<{ white: number; dark: number }> {
  // A page cannot read the pixels of a frame it embeds, so the picture is taken from outside and
  // handed back in for measuring. The same file is overwritten on each poll.
  const shot = join(dir, 'window.png')
  await app.screenshot(win, shot)
  return app.evaluate(
    win,
    async ({ png, selector }) => {
      const raw = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
      const bmp = await createImageBitmap(new Blob([raw], { type: 'image/png' }))
      const box = document.querySelector(selector)!.getBoundingClientRect()
      // Screenshot pixels per CSS pixel. At a display scale of 2 a box starting at 100 starts at
      // 200 in the picture; without the factor the wrong area would be measured.
      const k = bmp.width / window.innerWidth
      const [x, y, w, h] = [box.left, box.top, box.width, box.height].map((v) => Math.round(v * k)) as [
        number,
        number,
        number,
        number,
      ]
      // The canvas has the size of the box, so the pixels read are the element's alone. A box
      // without width or height makes the read throw.
      const g = new OffscreenCanvas(w, h).getContext('2d')!
      g.drawImage(bmp, x, y, w, h, 0, 0, w, h)
      const px = g.getImageData(0, 0, w, h).data
      let white = 0
      let dark = 0
      for (let i = 0; i < px.length; i += 4) {
        // The sum runs from 0 to 765. Above 735 the channels average over 245, near white; below
        // 60 they average under 20, near black. Greys in between count for neither.
        const sum = px[i]! + px[i + 1]! + px[i + 2]!
        if (sum > 735) white++
        else if (sum < 60) dark++
      }
      // Shares of the box's area, so the thresholds do not depend on the window size or the
      // display scale.
      return { white: white / (w * h), dark: dark / (w * h) }
    },
    { png: readFileSync(shot).toString('base64'), selector },
  )
}

// A 1 × 1 red PNG, shown large
const RED_DOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Builds a one-page PDF in memory and works out its offset table while writing. String length can
 * serve as byte position because all the text is ASCII; a character beyond that would shift the
 * offsets after it.
 */
function pdf(): Uint8Array<ArrayBuffer> {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 24 Tf 40 100 Td (Marlune PDF) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    // Noted before the object is appended, so it points at the object's first byte. The header
    // takes 9 bytes, so object 1 starts at 9 and its entry reads '0000000009 00000 n '.
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  // Taken before the table is written, because startxref has to give the place where the table
  // begins.
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  // Size counts the free entry 0 as well, so five objects give 6.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return new TextEncoder().encode(out)
}

/**
 * Uploads from the test process, past the app's own form, and returns the description that the
 * viewer opens. The size comes from the bytes at hand, the rest from the service's answer.
 * Pictures need the other path, '/files'.
 */
async function uploadDoc(bytes: Uint8Array<ArrayBuffer>, name: string, type: string, path = '/files/doc') {
  const form = new FormData()
  form.append('file', new File([bytes], name, { type }), name)
  // No Content-Type is set here: fetch writes it itself, with the boundary that separates the
  // form's parts.
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  })
  const env = (await res.json()) as { code: number; data: { id: string; url: string; name: string; mime: string } }
  // Success is told by the code inside the body, so a refused upload stops here and not later in
  // the viewer.
  expect(env.code).toBe(0)
  return { fileId: env.data.id, name: env.data.name, mime: env.data.mime, size: bytes.byteLength, url: env.data.url }
}

beforeAll(async () => {
  // the pages the test drives, built beside the app so the app scheme serves them with its policy
  await buildFixture('shell/viewer/fixture', 'files')
  stage = await openStage('files')
  ;({ dir, service } = stage)
  const hooks = stage.hooks
  await hooks.createUser({
    account: 'files-user',
    email: 'files@example.com',
    nickname: '小栖',
    password: 'files-pass-1',
  })
  // A sign-in for the uploads made by this process; the app gets its own session through the
  // bridge below.
  token = (await hooks.signIn('files-user', 'files-pass-1')).accessToken
  ;({ app, win } = await stage.start())
  await signInByBridge(appWindow, 'files-user', 'files-pass-1', 20_000)
  // Comes after the sign-in, since the fixture page uploads as the signed-in user.
  await openFixture(appWindow, 'files', 'filesFixture', { ms: 20_000 })
}, 120_000)

afterAll(async () => {
  // The app stops before the folder it serves pages from is removed.
  await stage?.stop()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
})

describe('photos', () => {
  // Filled by the upload test and read by the lightbox test, which therefore cannot run alone.
  let photo: Seen['photos'][number]

  it('uploads a large photo through the photo field, made smaller in a worker', async () => {
    const picked = await app.evaluate(win, async () => {
      // a 4000 × 3000 photo of noise: several MB even as a JPEG
      const canvas = new OffscreenCanvas(4000, 3000)
      const g = canvas.getContext('2d')!
      const img = g.createImageData(4000, 3000)
      // Multiplies the index and keeps the top byte of the low 32 bits: 0, 1, 2 give 0, 158, 60.
      // Neighbours this far apart compress badly, which keeps the JPEG large; a flat colour would
      // shrink to almost nothing.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24
      g.putImageData(img, 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
      const file = new File([blob], '大照片.jpg', { type: 'image/jpeg' })
      const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
      // A file input takes a FileList and not an array, and DataTransfer is the way for a script
      // to make one.
      const dt = new DataTransfer()
      dt.items.add(file)
      input.files = dt.files
      // Setting files from a script fires no event, so the photo field would not notice the file
      // without this.
      input.dispatchEvent(new Event('change', { bubbles: true }))
      return file.size
    })
    // Makes sure the source is over twice the 1 MiB allowed below, so that passing requires real
    // compression.
    expect(picked).toBeGreaterThan(2 * 1_048_576)
    const s = await until('the upload', seen, (x) => x.photos.length === 1, 45_000)
    photo = s.photos[0]!
    expect(s.workers.created).toBeGreaterThan(0)
    expect(s.workers.errors).toEqual([])
    // Measures the stored picture as the page gets it from the service, not the copy the page made
    // before sending.
    const stored = await app.evaluate(
      win,
      async (url) => {
        const blob = await (await fetch(url)).blob()
        const bmp = await createImageBitmap(blob)
        return { size: blob.size, w: bmp.width, h: bmp.height }
      },
      photo.url,
    )
    // The longer side is at most 1600, so 4000 × 3000 can become 1600 × 1200; the ratio check
    // rules out cropping or stretching.
    expect(Math.max(stored.w, stored.h)).toBeLessThanOrEqual(1600)
    expect(stored.w / stored.h).toBeCloseTo(4 / 3, 2)
    expect(stored.size).toBeLessThanOrEqual(1_048_576)
    expect(await pageText()).toContain('1 / 9，第一张作为封面')
  }, 60_000)

  it('shows it in the lightbox and saves it through the save dialog', async () => {
    const target = join(dir, '保存的图片.jpg')
    await app.evaluate(
      win,
      (p) => (window as unknown as W).filesFixture.openLightbox([{ id: p.key, url: p.url, thumbUrl: p.thumbnailUrl }]),
      photo,
    )
    // The img element exists before its data arrives. A natural width above 0 means that the
    // picture has loaded; a failed one stays at 0.
    await until(
      'the image',
      () =>
        app.evaluate(
          win,
          () => (document.querySelector<HTMLImageElement>('[role="dialog"] img')?.naturalWidth ?? 0) > 0,
        ),
      Boolean,
    )
    if (SHOTS) await app.screenshot(win, join(SHOTS, 'files-lightbox.png'))
    await app.click(win, '[aria-label="另存为"]')
    const dialog = await app.waitForDialog()
    expect(dialog.kind).toBe('save')
    // Searches the whole dialog as text, so the suggested name is found wherever the options carry
    // it.
    expect(JSON.stringify(dialog)).toContain('图片.jpg')
    await app.answerDialog({ kind: 'save', filePath: target })
    // The file is read after the toast, which tells that writing has finished.
    await until('the saved toast', pageText, (t) => t.includes('已保存'))
    expect(existsSync(target)).toBe(true)
    const served = Buffer.from(await (await fetch(photo.url)).arrayBuffer())
    // Equal byte for byte: the stored file is saved as it is, neither encoded again nor replaced
    // by the thumbnail.
    expect(readFileSync(target).equals(served)).toBe(true)
    await app.press(win, 'Escape')
    // The viewer tests look for the same dialog role, so a lightbox still open would be mistaken
    // for theirs.
    await until(
      'the lightbox to close',
      () => app.evaluate(win, () => !document.querySelector('[role="dialog"]')),
      Boolean,
    )
  }, 60_000)
})

describe('viewer', () => {
  it('shows a GB18030 text file', async () => {
    // Two bytes per character and a line feed. The sequence is not valid UTF-8 and the type names
    // no charset, so the right text appears only if the viewer finds the encoding itself.
    const gb = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0xc4, 0xda, 0xc8, 0xdd, 0x0a]) // 中文内容
    const file = await uploadDoc(gb, '说明.txt', 'text/plain')
    await app.evaluate(win, (f) => (window as unknown as W).filesFixture.openViewer(f), file)
    // An absent or still empty element reads as '', which keeps the polling going until the text
    // is in.
    const text = await until(
      'the text',
      () => app.evaluate(win, () => document.querySelector('[role="dialog"] pre')?.textContent ?? ''),
      (t) => t.length > 0,
    )
    expect(text).toBe('中文内容\n')
    await app.press(win, 'Escape')
  })

  it("shows a PDF in the browser's own reader, in a frame the page policy lets through", async () => {
    const file = await uploadDoc(pdf(), '报告.pdf', 'application/pdf')
    // Violations from earlier steps stay in the record; the check below looks at those after this
    // point.
    const before = (await seen()).violations.length
    await app.evaluate(win, (f) => (window as unknown as W).filesFixture.openViewer(f), file)
    const src = await until(
      'the frame',
      () => app.evaluate(win, () => document.querySelector('[role="dialog"] iframe')?.getAttribute('src') ?? ''),
      (s) => s.length > 0,
    )
    // The frame loads the file from the service's own address, which the page's policy has to
    // allow for frames.
    expect(src.startsWith(service.origin + '/file-store/')).toBe(true)
    // the reader draws a white page with black text where an empty frame stays one grey
    const ink = await until(
      'the PDF to be drawn',
      () => inkOf('[role="dialog"] iframe'),
      (k) => k.white > 0.05 && k.dark > 0.0002,
    )
    // The reader leaves some of its own background around the page, so a frame that is white
    // nearly throughout is not the expected view.
    expect(ink.white).toBeLessThan(0.9)
    if (SHOTS) await app.screenshot(win, join(SHOTS, 'files-pdf.png'))
    expect((await seen()).violations.slice(before)).toEqual([])
    await app.press(win, 'Escape')
  }, 30_000)

  it('shows an HTML page in the fixed frame: its scripts run and its images load, but it reaches neither the network nor the app', async () => {
    // The page gets a picture it may load from the same service that its fetch must not reach,
    // which shows that the policy tells the two apart.
    const image = await uploadDoc(new Uint8Array(RED_DOT), '红点.png', 'image/png', '/files')
    // The page tests its own limits and posts the results to its parent. The comment ahead of the
    // doctype is deliberate input: anything but comments and blank space put before the doctype
    // would drop the page into quirks mode. The addresses go through JSON.stringify to become
    // quoted script strings.
    const html = `<!-- made by the assistant -->
<!DOCTYPE html>
<html><body style="background:#fff"><h1>页面标题</h1><p id="ran">脚本没有运行</p><img id="pic" width="80" height="80" alt="">
<script>
const report = (what) => parent.postMessage(what, '*')
document.getElementById('ran').textContent = '脚本运行了：' + document.compatMode
document.addEventListener('securitypolicyviolation', (e) => report('refused ' + e.violatedDirective))
const pic = document.getElementById('pic')
pic.onload = () => report('image ' + pic.naturalWidth)
pic.onerror = () => report('image failed')
pic.src = ${JSON.stringify(image.url)}
fetch(${JSON.stringify(service.url + '/me/detail')}).then(() => report('fetch answered'), () => report('fetch failed'))
let app = 'app closed'
try { app = 'app open ' + parent.document.title } catch {}
let storage = 'storage closed'
try { localStorage.length; storage = 'storage open' } catch {}
report([typeof window.marlune, app, storage].join(' | '))
</script></body></html>`
    // Written into the built fixture folder, so the app scheme serves it under /e2e-files/.
    writeFileSync(join(FIXTURE_DIR, 'page.html'), html)
    const before = await seen()
    await app.evaluate(
      win,
      (url) =>
        (window as unknown as W).filesFixture.openViewer(
          {
            name: 'page.html',
            mime: 'text/html',
            size: 100,
            view: 'html',
            url,
            thumbUrl: null,
            downloadUrl: null,
            width: null,
            height: null,
            signedAt: 0,
          },
          true,
        ),
      '/e2e-files/page.html',
    )
    const frame = await until(
      'the frame',
      () =>
        app.evaluate(win, () => {
          // Null until the frame exists, which the wait takes as not ready. The attributes are
          // then read together in one go.
          const f = document.querySelector('[role="dialog"] iframe')
          return f
            ? {
                src: f.getAttribute('src'),
                sandbox: f.getAttribute('sandbox'),
                referrer: f.getAttribute('referrerpolicy'),
                srcdoc: f.hasAttribute('srcdoc'),
              }
            : null
        }),
      (f) => !!f,
    )
    // allow-scripts without allow-same-origin gives the page an origin of its own, which is why
    // reading the parent's document or localStorage throws in it.
    expect(frame).toEqual({ src: '/html-frame', sandbox: 'allow-scripts', referrer: 'no-referrer', srcdoc: false })
    // Steps into the frame for the driver's selectors; a query run in the outer page could not see
    // the elements inside.
    const inFrame = '[role="dialog"] iframe >> internal:control=enter-frame >> '
    // the doctype stayed first, so the page is in standards mode
    expect(
      await until(
        "the page's script",
        () => app.text(win, inFrame + '#ran'),
        (t) => t.startsWith('脚本运行了'),
      ),
    ).toBe('脚本运行了：CSS1Compat')
    expect(await app.text(win, inFrame + 'h1')).toBe('页面标题')
    // Image and fetch finish in no fixed order, so the wait asks for a report from both.
    const reports = await until(
      "the page's reports",
      async () => (await seen()).messages.slice(before.messages.length),
      (m) => m.some((x) => x.startsWith('image')) && m.some((x) => x.startsWith('fetch')),
    )
    // 'image 1' is the natural width of the 1 × 1 picture, not the 80 it is shown at. The last
    // line joins three results: no bridge, no access to the parent, no storage.
    expect(reports).toEqual(
      expect.arrayContaining([
        'image 1',
        'refused connect-src',
        'fetch failed',
        'undefined | app closed | storage closed',
      ]),
    )
    // Needed beside the list above, because arrayContaining lets extra reports pass.
    expect(reports).not.toContain('fetch answered')
    if (SHOTS) await app.screenshot(win, join(SHOTS, 'files-html.png'))
    // The refused fetch counts against the frame's own policy, so the outer page's record must not
    // have grown.
    expect((await seen()).violations.slice(before.violations.length)).toEqual([])
    await app.press(win, 'Escape')
  }, 30_000)
})
