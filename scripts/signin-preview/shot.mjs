// Screenshots of the sign-in design preview: node scripts/signin-preview/shot.mjs <distDir> <outDir> theme:page ...
import { chromium } from 'playwright-core'
import { readFile, mkdir } from 'node:fs/promises'
import { join, extname } from 'node:path'

const [dist, out, ...shots] = process.argv.slice(2)
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }
await mkdir(out, { recursive: true })
const browser = await chromium.launch({
  executablePath: process.env.MARLUNE_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
})
const ctx = await browser.newContext({ viewport: { width: 1100, height: 760 }, deviceScaleFactor: 1 })
// Requests are answered from the dist folder under a made-up origin, so no web server runs, and
// other origins are aborted. The query is not part of `pathname`: `/?theme=ios&page=login` serves
// index.html, `/assets/a.js` serves `<dist>/assets/a.js`.
await ctx.route('**/*', async (r) => {
  const u = new URL(r.request().url())
  if (u.origin !== 'https://app.invalid') return r.abort('blockedbyclient')
  const file = u.pathname === '/' ? 'index.html' : u.pathname.slice(1)
  try {
    await r.fulfill({
      body: await readFile(join(dist, file)),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    })
  } catch {
    // A file that cannot be read ends as a 404; without an answer the request would stay pending.
    await r.fulfill({ status: 404, body: '' })
  }
})
const page = await ctx.newPage()
for (const s of shots) {
  // `ios:login` leaves `action` undefined and saves ios-login.png; `ios:login:submit` clicks 登录
  // first and saves ios-login-submit.png, so both can share one output folder.
  const [theme, name, action] = s.split(':')
  await page.goto(`https://app.invalid/?theme=${theme}&page=${name}`)
  await page.waitForTimeout(300)
  if (action === 'submit') {
    await page.getByRole('button', { name: name === 'register' ? '注册' : '登录' }).click()
    await page.waitForTimeout(200)
  }
  if (action === 'hover') {
    await page.getByRole('button', { name: /^张三，/ }).hover()
    await page.waitForTimeout(100)
  }
  await page.screenshot({ path: join(out, `${theme}-${name}${action ? '-' + action : ''}.png`) })
}
await browser.close()
