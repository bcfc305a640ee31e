/*
 * Runs the reader and writer made by createAgentFiles against real temporary folders in which
 * links, a pipe or a swapped folder stand where a plain path is expected. The first two suites
 * build a fresh tree per case with setUp and are skipped on Windows. The last suite passes in the
 * platform and a fake handle read, so it runs on any system without real Windows paths. Refused
 * reads come back as values with a reason, while refused folders on the way to a write throw
 * LinkedFolderError.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createAgentFiles, LinkedFolderError } from './agentFiles'

// a conversation folder with one file inside and one secret beside it
function setUp() {
  const base = mkdtempSync(join(tmpdir(), 'agent-files-'))
  const conv = join(base, 'conv')
  const outside = join(base, 'outside')
  mkdirSync(join(conv, 'sub'), { recursive: true })
  mkdirSync(outside)
  writeFileSync(join(conv, 'sub', 'a.txt'), 'inside')
  // Both files are called a.txt, so a read that slips through a link to this folder returns SECRET
  // instead of failing as missing.
  writeFileSync(join(outside, 'a.txt'), 'SECRET')
  return { base, conv, outside }
}

describe.skipIf(process.platform === 'win32')('reads in the agent’s folders', () => {
  it('follows links that land inside, refuses those that lead out, and reads nothing else', () => {
    const { conv, outside } = setUp()
    const files = createAgentFiles()
    symlinkSync(join(conv, 'sub'), join(conv, 'in-link'))
    symlinkSync(outside, join(conv, 'out-link'))
    symlinkSync(join(outside, 'a.txt'), join(conv, 'file-link'))
    // The real path here is conv/sub/a.txt, which lies in the root although the name goes through
    // a link. The result also carries that path, hence the partial match.
    expect(files.readIn(join(conv, 'in-link', 'a.txt'), [conv])).toMatchObject({
      ok: true,
      data: Buffer.from('inside'),
    })
    expect(files.readIn(join(conv, 'out-link', 'a.txt'), [conv])).toEqual({ ok: false, why: 'outside' })
    expect(files.readIn(join(conv, 'file-link'), [conv])).toEqual({ ok: false, why: 'outside' })
    // On Linux a folder can be opened read-only, so this gets past the open and the root check and
    // is refused by the isFile test.
    expect(files.readIn(join(conv, 'sub'), [conv])).toEqual({ ok: false, why: 'not-file' })
    expect(files.readIn(join(conv, 'nope'), [conv])).toEqual({ ok: false, why: 'missing' })
    // 'inside' is 6 bytes against a limit of 3; the size is compared before any byte is read.
    expect(files.readIn(join(conv, 'sub', 'a.txt'), [conv], 3)).toEqual({ ok: false, why: 'too-big', size: 6 })
    expect(files.realIn(join(conv, 'out-link'), [conv])).toBeNull()
    expect(files.realIn(join(conv, 'in-link'), [conv])).toBe(join(conv, 'sub'))
  })

  it('serves the file it opened even when the folder is swapped for a link right after', () => {
    const { conv, outside } = setUp()
    // Renaming leaves an already open descriptor on its file, while the old name now leads to
    // SECRET. Reopening by name after this point would return the wrong bytes.
    const swap = () => {
      renameSync(join(conv, 'sub'), join(conv, 'sub-away'))
      symlinkSync(outside, join(conv, 'sub'))
    }
    // 'opened' fires before the descriptor's real path is looked up and 'checked' after every test
    // has passed, so the swap lands on either side of the check.
    for (const point of ['opened', 'checked'] as const) {
      // In the second round sub is the link left by the first swap; removing it takes away the
      // link only, so outside/a.txt is still there to be leaked.
      rmSync(join(conv, 'sub'), { force: true, recursive: true })
      rmSync(join(conv, 'sub-away'), { force: true, recursive: true })
      mkdirSync(join(conv, 'sub'))
      writeFileSync(join(conv, 'sub', 'a.txt'), 'inside')
      const files = createAgentFiles({ between: (at) => at === point && swap() })
      expect(files.readIn(join(conv, 'sub', 'a.txt'), [conv])).toMatchObject({ ok: true, data: Buffer.from('inside') })
    }
  })

  it('does not hang on a pipe put under the name', async () => {
    const { conv } = setUp()
    const { spawnSync } = await import('node:child_process')
    // A blocking open of a pipe with no writer would wait forever. O_NONBLOCK lets the open
    // return, and isFile then refuses it.
    spawnSync('mkfifo', [join(conv, 'pipe')])
    expect(createAgentFiles().readIn(join(conv, 'pipe'), [conv])).toEqual({ ok: false, why: 'not-file' })
  })
})

describe.skipIf(process.platform === 'win32')('writes in the agent’s folders', () => {
  it('refuses a link at every level from the folder itself down, and writes nothing outside', () => {
    // 'top' links the starting folder itself, 'middle' the first part below it, and 'last' the
    // second part, after a plain folder has been accepted.
    for (const level of ['top', 'middle', 'last']) {
      const { base, conv, outside } = setUp()
      let top = conv
      if (level === 'top') {
        top = join(base, 'linked-conv')
        symlinkSync(outside, top)
      } else if (level === 'middle') symlinkSync(outside, join(conv, 'attachments'))
      else {
        mkdirSync(join(conv, 'attachments'))
        symlinkSync(outside, join(conv, 'attachments', 'deep'))
      }
      const rel = level === 'last' ? ['attachments', 'deep'] : ['attachments']
      expect(() => createAgentFiles().dirIn(top, rel)).toThrow(LinkedFolderError)
      expect(readFileSync(join(outside, 'a.txt'), 'utf8')).toBe('SECRET')
      // In the 'top' case, following the link would have made attachments right here.
      expect(existsSync(join(outside, 'attachments'))).toBe(false)
    }
  })

  it('creates new files only: a dangling link with the name is never followed', () => {
    const { conv, outside } = setUp()
    const files = createAgentFiles()
    const dir = files.dirIn(conv, ['attachments'])
    // The link's target does not exist, so a create without O_EXCL would go through the link and
    // make planted.txt outside.
    symlinkSync(join(outside, 'planted.txt'), join(dir, 'photo.jpg'))
    expect(files.createIn(dir, 'photo.jpg', Buffer.from('bytes'))).toBe(false)
    expect(existsSync(join(outside, 'planted.txt'))).toBe(false)
    // The link is unlinked first and a new file is then created under the freed name, so the bytes
    // land in dir.
    files.replaceIn(dir, 'photo.jpg', Buffer.from('bytes'))
    expect(existsSync(join(outside, 'planted.txt'))).toBe(false)
    expect(readFileSync(join(dir, 'photo.jpg'), 'utf8')).toBe('bytes')
  })

  it('makes missing folders and answers their real path', () => {
    const { conv } = setUp()
    const dir = createAgentFiles().dirIn(join(conv, 'new'), ['a', 'b'])
    expect(dir).toBe(join(conv, 'new', 'a', 'b'))
    // '..' is refused as a part name before the disk is asked about it.
    expect(() => createAgentFiles().dirIn(conv, ['..'])).toThrow(LinkedFolderError)
  })
})

describe('reads on Windows go through the handle', () => {
  it('judges by the final path the handle reports, not by the name it was opened with', () => {
    const files = createAgentFiles({
      platform: 'win32',
      readFinal: (path) =>
        path.endsWith('junction\\a.txt')
          ? { real: 'C:\\Users\\me\\secret.txt', data: Buffer.from('SECRET') }
          : { real: 'C:\\ws\\conv\\a.txt', data: Buffer.from('inside') },
    })
    // the roots are resolved on this machine; take one that exists and ask with its own spelling
    const root = tmpdir()
    const inside = createAgentFiles({
      platform: 'win32',
      readFinal: () => ({ real: join(root, 'a.txt'), data: Buffer.from('inside') }),
    })
    // The opening name plays no part in the verdict: only the reported real path is compared with
    // the root.
    expect(inside.readIn('whatever', [root])).toMatchObject({ ok: true, data: Buffer.from('inside') })
    // The fake hands over the bytes together with the path, yet the root check comes first and the
    // data is dropped.
    expect(files.readIn('C:\\ws\\conv\\junction\\a.txt', [root])).toEqual({ ok: false, why: 'outside' })
  })
})
