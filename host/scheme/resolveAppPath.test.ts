/*
 * Builds a real folder tree in the system's temporary directory, with links that stay inside the
 * renderer folder and links that lead out, then compares what resolveAppPath returns with an exact
 * real path or null. Addresses go straight to the resolver without a URL parser, so ".." segments
 * reach it unresolved. The tables and the climb test share one tree and leave it unchanged; the
 * swap test makes a folder of its own, because the resolver remembers each folder's real path.
 */
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { resolveAppPath } from './resolveAppPath'

// base/dist is the renderer folder; base/distX and base/secret.txt lie beside it.
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'marlune-scheme-')))
const dist = path.join(base, 'dist')
mkdirSync(path.join(dist, 'assets'), { recursive: true })
mkdirSync(path.join(dist, 'docs'), { recursive: true })
mkdirSync(path.join(base, 'distX'))
writeFileSync(path.join(dist, 'index.html'), '<!doctype html>')
writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'js')
writeFileSync(path.join(dist, 'assets', 'a b.css'), 'css')
writeFileSync(path.join(dist, 'favicon.ico'), 'ico')
writeFileSync(path.join(dist, 'docs', '说明.txt'), 'doc')
writeFileSync(path.join(base, 'distX', 'leak.js'), 'leak')
writeFileSync(path.join(base, 'secret.txt'), 'secret')
// This link and "outside" below have paths within dist, so they pass the check on the normalised
// path; only the check on the real path turns them away.
symlinkSync(path.join(base, 'secret.txt'), path.join(dist, 'assets', 'link.js'))
symlinkSync(path.join(base, 'distX'), path.join(dist, 'outside'))
// A link that stays inside dist is allowed, and the answer is its target's real path, favicon.ico,
// not the link's own.
symlinkSync(path.join(dist, 'favicon.ico'), path.join(dist, 'assets', 'inner.ico'))

afterAll(() => rmSync(base, { recursive: true, force: true }))

const index = path.join(dist, 'index.html')
const asset = path.join(dist, 'assets', 'app-1a2b.js')

describe('resolveAppPath', () => {
  // "/a/assets/b/assets/app-1a2b.js" matches no file as written, so the look-up is retried from
  // the last "/assets/", which gives "/assets/app-1a2b.js". "/assets" is a directory, not a file,
  // and has no extension, so it gets the page.
  it.each([
    ['/', index],
    ['/todos', index],
    ['/strip/events', index],
    ['/vireon', index],
    ['/index.html', index],
    ['/assets/app-1a2b.js', asset],
    ['/strip/assets/app-1a2b.js', asset],
    ['/a/assets/b/assets/app-1a2b.js', asset],
    ['/assets/a%20b.css', path.join(dist, 'assets', 'a b.css')],
    ['/docs/%E8%AF%B4%E6%98%8E.txt', path.join(dist, 'docs', '说明.txt')],
    ['/assets/inner.ico', path.join(dist, 'favicon.ico')],
    ['/assets', index],
    // in-app routes whose ids hold an encoded separator, percent sign or dot: the page, never a file
    ['/calendar/events/ev%2Fx', index],
    ['/calendar/events/ev%2fx', index],
    ['/calendar/events/ev%25x', index],
    ['/calendar/events/ev%2Ex', index],
    ['/calendar/events/%2e%2e', index],
    ['/collections/a%5Cb', index],
  ])('%s is served from %s', async (address, file) => {
    expect(await resolveAppPath(dist, address)).toBe(file)
  })

  // Nearly all of these have an extension in their last segment, which rules out the page as a
  // fallback; "/%E0%A4%A" has none but cannot be decoded, so it is no route either.
  it.each([
    '/missing.png',
    '/assets/missing.js',
    '/strip/assets/missing.js',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2F..%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%5Csecret.txt',
    '/..\\secret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..%252Fsecret.txt',
    '/../distX/leak.js',
    '/%2e%2e/distX/leak.js',
    '/assets/link.js',
    '/strip/assets/link.js',
    '/outside/leak.js',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('%s is not served', async (address) => {
    expect(await resolveAppPath(dist, address)).toBeNull()
  })

  it('never answers a file outside the folder, whatever mix of encoded climbs an address holds', async () => {
    const climbs = ['..', '%2e%2e', '%2E%2e', '.%2e', '%252e%252e', '..%2f', '..%2F', '..%5c', '%2e%2e%2f', '..%252f']
    const tails = ['secret.txt', 'secret', 'distX/leak.js', 'distX', 'outside/leak.js', 'assets/link.js']
    const escapes: string[] = []
    for (const a of climbs)
      for (const b of climbs)
        for (const tail of tails)
          for (const address of [`/${a}/${b}/${tail}`, `/${a}${b}${tail}`, `/x/${a}/${tail}`]) {
            const file = await resolveAppPath(dist, address)
            // The page is a valid answer here, since tails such as "secret" have no extension. The
            // separator after dist keeps the sibling distX from passing as a prefix match.
            if (file !== null && file !== index && !file.startsWith(dist + path.sep))
              escapes.push(`${address} → ${file}`)
            // Catches a link returned unresolved: dist/outside/leak.js would pass the prefix test
            // above.
            if (file !== null && /secret|leak/.test(file)) escapes.push(`${address} → ${file}`)
          }
    expect(escapes).toEqual([])
  })

  it('a missing renderer folder serves nothing', async () => {
    expect(await resolveAppPath(path.join(base, 'nowhere'), '/')).toBeNull()
  })

  it('a folder swapped for a link out after it served serves nothing from where the link leads', async () => {
    const swapped = path.join(base, 'swapped')
    mkdirSync(swapped)
    writeFileSync(path.join(swapped, 'index.html'), 'page')
    // This first call makes the resolver remember the folder's real path. Without it, the link's
    // target distX would be taken as the root and leak.js would be served.
    expect(await resolveAppPath(swapped, '/')).toBe(path.join(swapped, 'index.html'))
    renameSync(swapped, path.join(base, 'swapped-old'))
    symlinkSync(path.join(base, 'distX'), swapped)
    expect(await resolveAppPath(swapped, '/leak.js')).toBeNull()
  })
})
