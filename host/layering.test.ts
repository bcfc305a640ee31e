// The lint rule that keeps the host on the desktop runtime's API: run on small files laid out
// as the tree is, a host file may take the ShellApi type and nothing else of the stand-in.
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * The samples are written to a temporary folder outside the source tree. The lint config is copied
 * to its top, so host/a.ts lies below the config just as in the real tree.
 */
const dir = mkdtempSync(join(tmpdir(), 'marlune-lint-'))
copyFileSync(join(ROOT, '.oxlintrc.json'), join(dir, '.oxlintrc.json'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Writes one sample and runs the project's installed oxlint on that file alone. With --quiet only
 * errors are reported. If the program cannot start, status is null and the result counts as not
 * ok.
 */
function lint(file: string, text: string): { ok: boolean; output: string } {
  const target = join(dir, file)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, text)
  const bin = join(ROOT, 'node_modules', '.bin', 'oxlint')
  const r = spawnSync(bin, ['-c', join(dir, '.oxlintrc.json'), '--quiet', target], { encoding: 'utf8' })
  return { ok: r.status === 0, output: r.stdout + r.stderr }
}

describe('the host’s import boundary', () => {
  // The refused rows cover a static import, a dynamic import, a nested folder and a test file. The
  // type-only import of ShellApi must pass.
  it.each<[string, boolean, string]>([
    ['host/a.ts', false, "import { chromium } from 'playwright-core'\nexport const x = chromium\n"],
    ['host/deep/b.ts', false, "export const load = () => import('playwright-core')\n"],
    ['host/c.ts', false, "import { createShell } from '../platform/shell'\nexport const x = createShell\n"],
    ['host/d.ts', false, "import { fetchFile } from '../platform/shell/fileFetch'\nexport const x = fetchFile\n"],
    [
      'host/e.test.ts',
      false,
      "import { StandInIpcMain } from '../platform/shell/ipc'\nexport const x = StandInIpcMain\n",
    ],
    ['host/f.ts', true, "import type { ShellApi } from '../platform/shell/api'\nexport type X = ShellApi\n"],
    ['host/g.ts', true, "import { readFileSync } from 'node:fs'\nexport const x = readFileSync\n"],
    // the stand-in itself drives Chromium
    ['platform/shell/h.ts', true, "import { chromium } from 'playwright-core'\nexport const x = chromium\n"],
  ])('%s passes the lint: %s', (file, ok, text) => {
    const r = lint(file, text)
    // The lint output is given as the failure message, so a wrong result shows what oxlint said.
    expect(r.ok, r.output).toBe(ok)
    // A non-zero exit alone could come from a syntax error or a broken config, so the rule's name
    // must appear too.
    if (!ok) expect(r.output).toContain('no-restricted-imports')
  })
})
