/*
 * Tests the attachment helpers as plain functions, then the MCP label store through rendered rows.
 * The store lives in module scope, so the label tests import it dynamically, after window.marlune
 * is in place, and the module registry is reset after each of them. The tool line is imported from
 * the same fresh registry, so it reads the store that the test fills.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { McpServer } from '../../../foundation/desktop/bridgeTypes'
import {
  EXT_KIND,
  canSend,
  durationText,
  errorsByIndex,
  extOf,
  kindOfFile,
  localShown,
  newKey,
  sizeText,
  uploadTimeout,
} from './attachmentKinds'
import type { DraftAttachment } from './attachmentKinds'

const MIB = 1_048_576

describe('attachment kinds', () => {
  // The extension is tried first and the MIME type only when it is unknown: "clip.flv" becomes a
  // video by its type. text/plain is not among the accepted types, so a plain text file without a
  // known extension is refused.
  it.each([
    ['report.PDF', '', 'doc'],
    ['photo', 'image/png', 'image'],
    ['clip.flv', 'video/x-flv', 'video'],
    ['a.zip', 'application/zip', null],
    ['anim.bin', 'image/gif', 'gif'],
    ['x.svg', 'image/svg+xml', null],
    ['constructor', 'text/plain', null],
    ['a.toString', '', null],
  ])('%s as %s', (name, type, kind) => {
    expect(kindOfFile({ name, type })).toBe(kind)
  })

  it('has 25 extensions and reads them', () => {
    // 6 image, 1 gif, 7 video and 11 document extensions.
    expect(Object.keys(EXT_KIND)).toHaveLength(25)
    expect([extOf('name.'), extOf('none'), extOf('a.B.JPG')]).toEqual(['', '', 'jpg'])
  })

  // The unit is chosen before rounding, so one byte under 1 MiB is still counted in KB and rounds
  // up to 1024.
  it.each([
    [0, '1 KB'],
    [MIB - 1, '1024 KB'],
    [MIB, '1.0 MB'],
    [1.5 * MIB, '1.5 MB'],
  ])('sizeText of %i', (bytes, text) => expect(sizeText(bytes)).toBe(text))

  it('reads lengths and upload time-outs', () => {
    // 59.6 rounds to 60 seconds before it is split, giving 1:00 and not 0:60; negative lengths are
    // raised to zero.
    expect([durationText(59.6), durationText(3605), durationText(-4)]).toEqual(['1:00', '60:05', '0:00'])
    // At 50 KiB a second, 1 MiB needs 20.48 s and is raised to the one-minute floor, 10 MiB needs
    // 204.8 s, and 100 MiB needs 2048 s and is cut to ten minutes.
    expect([uploadTimeout(MIB), uploadTimeout(10 * MIB), uploadTimeout(100 * MIB)]).toEqual([60_000, 204_800, 600_000])
  })

  it('sends only when every draft is uploaded and there is something to send', () => {
    // The defaults describe a draft that may be sent, so a case only names what it breaks.
    const draft = (patch: Partial<DraftAttachment> = {}): DraftAttachment => ({
      key: 'k',
      file: new File(['x'], 'a.png', { type: 'image/png' }),
      name: 'a.png',
      kind: 'image',
      size: 1,
      localUrl: 'blob:x',
      duration: null,
      progress: null,
      error: null,
      retryable: false,
      uploaded: { fileId: 'f', name: 'a.png', kind: 'image', mime: 'image/png', size: 1, width: 2, height: 3 },
      ...patch,
    })
    expect(canSend('', [draft()])).toBe(true)
    expect(canSend('文字', [draft({ progress: 0.4, uploaded: null })])).toBe(false)
    expect(canSend('文字', [draft({ error: '太大' })])).toBe(false)
    expect(canSend('  ', [])).toBe(false)
    // After an upload the service's values are used, but both addresses stay the local blob.
    expect(localShown(draft())).toMatchObject({ fileId: 'f', width: 2, url: 'blob:x', thumbUrl: 'blob:x', local: true })
    // Before an upload the type comes from the File itself and the dimensions are unknown.
    expect(localShown(draft({ uploaded: null }))).toMatchObject({ fileId: null, mime: 'image/png', width: null })
  })

  it('finds per-attachment errors and makes distinct keys', () => {
    const map = errorsByIndex([
      { field: 'attachments.1', message: '不支持' },
      { field: 'text', message: '太长' },
      { field: 'attachments.x', message: '?' },
    ])
    // Only "attachments." followed by digits counts, and the number is a zero-based index, so 1
    // means the second draft.
    expect([...map]).toEqual([[1, '不支持']])
    expect(errorsByIndex(undefined).size).toBe(0)
    // With the clock held still both keys share their time part, and only the running counter can
    // tell them apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const [a, b] = [newKey(), newKey()]
    vi.restoreAllMocks()
    expect(a).not.toBe(b)
    expect(a.startsWith(`att-${(1_700_000_000_000).toString(36)}-`)).toBe(true)
  })
})

describe('MCP labels', () => {
  afterEach(() => {
    delete (window as { marlune?: unknown }).marlune
    vi.resetModules()
  })

  it('shows server names without the bridge', async () => {
    // each test takes a fresh store: its loaded flag lasts as long as the page
    const labels = await import('./mcpLabels')
    // Returns early without a bridge, so the map stays empty and the server's own name is shown.
    labels.ensureLoaded()
    const { toolLine: line } = await import('../thread/toolLine')
    expect(line('mcp__notes__add', {}).verb).toBe('notes · add')
  })

  it('loads once, follows every change and ignores a bad push', async () => {
    // Takes the callback the store registers, letting the test push changes as the host would.
    let push: (s: McpServer[]) => void = () => {}
    const list = vi.fn(async () => [{ name: 'notes', label: '笔记' }] as McpServer[])
    ;(window as { marlune?: unknown }).marlune = {
      mcp: {
        list,
        onChanged: (cb: (s: McpServer[]) => void) => {
          push = cb
          return () => {}
        },
      },
    }
    const labels = await import('./mcpLabels')
    const { toolLine: line } = await import('../thread/toolLine')
    function Row({ name }: { name: string }) {
      // Called for its subscription: a store update redraws the row, and the text is then read
      // afresh by line.
      labels.useMcpLabels()
      return <p>{line(name, {}).verb}</p>
    }
    render(
      <>
        <Row name="mcp__notes__add" />
        <Row name="mcp__other__x" />
      </>,
    )
    expect(await screen.findByText('笔记 · add')).toBeTruthy()
    // Both rows call ensureLoaded on mounting; the second finds the loaded flag already set and
    // does not ask again.
    expect(list).toHaveBeenCalledTimes(1)
    act(() =>
      push([
        { name: 'notes', label: '记事本' },
        { name: 'other', label: '别的' },
      ] as McpServer[]),
    )
    expect(screen.getByText('记事本 · add')).toBeTruthy()
    expect(screen.getByText('别的 · x')).toBeTruthy()
    // Not an array, so the push is dropped whole and the current labels stay.
    act(() => push({ hostile: true } as unknown as McpServer[]))
    // An array does replace the map: the first two entries are skipped, and the label 7 is no
    // string, so "notes" falls back to its own name.
    act(() => push([null, { name: 5 }, { name: 'notes', label: 7 }] as unknown as McpServer[]))
    expect(screen.getByText('notes · add')).toBeTruthy()
  })
})
