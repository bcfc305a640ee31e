/*
 * Pins the permission-mode rules, stream-frame text and local-file addresses by calling pure
 * functions with literal values. The expected modes depend on the order of MODE_RANK, with
 * read-only lowest and danger-full-access highest, so reordering that list breaks these cases.
 */
import { describe, expect, it } from 'vitest'
import { capMode, frame, localFileUrl, pickMode } from './wire'

describe('pickMode', () => {
  const all = ['read-only', 'workspace-write', 'danger-full-access']
  // With danger-full-access wanted and only read-only and workspace-write offered, both pass the
  // rank filter; the descending sort then picks workspace-write though it is listed second.
  it.each([
    ['the wanted mode when offered', 'read-only', { modes: all, defaultMode: 'workspace-write' }, 'read-only'],
    [
      'the default when nothing is wanted',
      undefined,
      { modes: all, defaultMode: 'workspace-write' },
      'workspace-write',
    ],
    [
      'never above the wanted one',
      'danger-full-access',
      { modes: ['read-only', 'workspace-write'] },
      'workspace-write',
    ],
    [
      'the highest below the wanted one',
      'workspace-write',
      { modes: ['danger-full-access', 'read-only'] },
      'read-only',
    ],
    [
      'the lowest offered when all rank above',
      'read-only',
      { modes: ['danger-full-access', 'workspace-write'], defaultMode: 'danger-full-access' },
      'workspace-write',
    ],
    ['the default for an unknown wanted mode', 'root', { modes: all, defaultMode: 'read-only' }, 'read-only'],
    [
      'the lowest for an unknown mode without default',
      'root',
      { modes: ['workspace-write', 'danger-full-access'] },
      'workspace-write',
    ],
    ['read-only when nothing is offered', 'danger-full-access', { modes: [] }, 'read-only'],
    ['read-only without a reply', 'workspace-write', null, 'read-only'],
  ])('%s', (_name, wanted, me, mode) => {
    expect(pickMode(wanted, me)).toBe(mode)
  })

  it('caps at a maximum; an unknown mode ranks above all', () => {
    expect(capMode('danger-full-access', 'workspace-write')).toBe('workspace-write')
    expect(capMode('read-only', 'workspace-write')).toBe('read-only')
    // An unknown mode gets the rank MODE_RANK.length, past the last index, so even the highest cap
    // replaces it.
    expect(capMode('root', 'danger-full-access')).toBe('danger-full-access')
    expect(capMode('danger-full-access')).toBe('danger-full-access')
  })
})

it('writes frames and local-file addresses as the pages read them', () => {
  expect(frame({ type: 'live.reset' })).toBe('data: {"type":"live.reset"}\n\n')
  // The slash inside the path becomes %2F, so the path stays one segment after the session id.
  expect(localFileUrl('s1', 'attachments/a b/c#.png')).toBe(
    'app://marlune/local-file/s1/attachments%2Fa%20b%2Fc%23.png',
  )
})
