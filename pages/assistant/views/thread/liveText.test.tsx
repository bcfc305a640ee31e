/*
 * Checks that the live answer, held both as one string and as a list of pieces, grows cheaply and
 * stays true to its text. Delta frames pass through reduce, Live draws the resulting record, and
 * piecesOf reads the pieces back to compare with live.text. The first test watches string reads
 * through spies on String.prototype, so the spies have to go before its assertions touch the long
 * text.
 */
import { render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { piecesOf } from '../../common/thread/liveText'
import { emptyThread, reduce } from '../../common/thread/threadReducer'
import type { StreamFrame, ThreadState } from '../../common/thread/threadTypes'
import { Live } from './Live'

const delta = (text: string): StreamFrame => ({ type: 'delta', channel: 'text', text })
/**
 * Joins just the first count entries, so whatever the list holds past count is not taken for this
 * state's text.
 */
const joined = (s: ThreadState) => {
  const p = piecesOf(s.live)!
  return p.list.slice(0, p.count).join('')
}

describe('the live answer held in pieces', () => {
  afterEach(() => vi.restoreAllMocks())

  it('paints a frame at a long answer reading only its unparsed tail, and paints what the whole text gives', () => {
    const long = Array.from({ length: 3000 }, (_, i) => `第 ${i} 段：明天下午三点和王工过方案。`).join('\n\n')
    let state: ThreadState = { ...emptyThread, live: { ...emptyThread.live, text: long } }
    const view = render(<Live live={state.live} waiting={false} />)
    // every read of the grown answer as one string from here on (reading the first piece, a
    // string already flat, copies nothing)
    const reads: number[] = []
    for (const name of ['slice', 'startsWith', 'substring', 'indexOf'] as const) {
      const own = String.prototype[name] as (...a: unknown[]) => unknown
      vi.spyOn(String.prototype, name).mockImplementation(function (this: string, ...a: unknown[]) {
        // Strictly longer, so reads of the opening text pass while a read of the grown answer is
        // recorded from the first delta on.
        if (this.length > long.length) reads.push(this.length)
        return own.apply(this, a)
      } as never)
    }
    for (let f = 0; f < 30; f++) {
      // Five deltas are folded into one draw, and the last two split a single paragraph between
      // them.
      state = ['新的一句，', '**加粗**', '\n\n- 一项\n', '\n\n再一', '段。\n\n']
        .map(delta)
        .reduce((t, d) => reduce(t, d), state)
      view.rerender(<Live live={state.live} waiting={false} />)
    }
    // The assertions and the fresh render below read the whole text, which the spies would
    // otherwise record.
    vi.restoreAllMocks()
    expect(reads).toEqual([])
    expect(joined(state)).toBe(state.live.text)
    const fresh = render(<Live live={{ ...emptyThread.live, text: state.live.text }} waiting={false} />)
    expect(view.container.innerHTML).toBe(fresh.container.innerHTML)
  })

  it('keeps the pieces in step with the text through every change of the live record', () => {
    let s = reduce(emptyThread, delta('一'))
    const before = s
    s = reduce(s, delta('二'))
    // a reducer run twice on one state (React may): both answers stay whole
    const again = reduce(before, delta('三'))
    expect([joined(s), joined(again)]).toEqual(['一二', '一三'])
    s = reduce(s, { type: 'tool.pending', callId: 'c', name: 'bash' } as StreamFrame)
    s = reduce(s, { type: 'delta', channel: 'thinking', text: '想' } as StreamFrame)
    s = reduce(s, delta('四'))
    expect([s.live.text, joined(s), s.live.thinking]).toEqual(['一二四', '一二四', '想'])
    // After a reset the next delta must start from nothing, in the pieces as well as in the text.
    s = reduce(s, { type: 'live.reset' } as StreamFrame)
    s = reduce(s, delta('五'))
    expect([s.live.text, joined(s)]).toEqual(['五', '五'])
  })
})
