/*
 * Checks the display lookups and change events of createScreen, first with its default display and
 * then with a fixed pair standing side by side.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './screen'

describe('stand-in displays', () => {
  it('has one 1920×1080 primary display whose work area leaves out the taskbar', () => {
    const d = createScreen().getPrimaryDisplay()
    expect(d.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 })
    expect(d.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 })
  })

  const two = () =>
    createScreen([
      { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 9, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1.5 },
    ])

  it.each([
    [{ x: 10, y: 10 }, 7],
    [{ x: 1920, y: 500 }, 9],
    [{ x: 5000, y: 100 }, 9],
    [{ x: -300, y: -300 }, 7],
  ])('the display nearest %o is %i', (point, id) => {
    expect(two().getDisplayNearestPoint(point).id).toBe(id)
  })

  it.each([
    [{ x: 1800, y: 0, width: 300, height: 200 }, 9],
    [{ x: 1700, y: 0, width: 300, height: 200 }, 7],
    [{ x: 9000, y: 9000, width: 10, height: 10 }, 9],
  ])('the display matching %o is %i', (rect, id) => {
    expect(two().getDisplayMatching(rect).id).toBe(id)
  })

  it('announces configured changes and hands out copies', () => {
    const s = two()
    const seen: string[] = []
    s.on('display-removed', (_e, d) => seen.push(`removed ${d.id}`))
    s.on('display-added', (_e, d) => seen.push(`added ${d.id}`))
    s.getPrimaryDisplay().workArea.width = 1
    expect(s.getPrimaryDisplay().workArea.width).toBe(1920)
    s.setDisplays([
      { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 11, bounds: { x: 0, y: 1080, width: 800, height: 600 } },
    ])
    // Display 7 keeps its id and values, so it raises neither event.
    expect(seen).toEqual(['removed 9', 'added 11'])
  })
})
