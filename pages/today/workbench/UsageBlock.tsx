// "AI 用量": seven days of tokens as bars, split into 说一句 and 岚隼 when both count, with the
// hovered bar's tooltip and, in the wide layout, today's figures and the own-key spend.
import { useState } from 'react'
import { monthDay, weekdayLabel } from '../../foundation/dates'
import { formatCny, formatTokens } from '../../assistant/common/format'
import { openSettings } from '../../shell/overlayStores'
import { barSegments, tipPlace, type UsageBar, type UsageView } from './usage'

/**
 * Height of the chart in pixels. UsageBlock passes the same value to each Bar, which uses it for
 * its box and for scaling its segments, so the two cannot drift apart.
 */
export function chartH(wide: boolean): number {
  return wide ? 56 : 42
}

/**
 * Spells the bar out for screen readers, since its coloured segments carry no text. The split is
 * added when both series count; otherwise the total says it already.
 */
function barLabel(bar: UsageBar, two: boolean): string {
  const base = `${monthDay(bar.date)}：${formatTokens(bar.total)} token`
  return two ? `${base}，说一句 ${formatTokens(bar.chat)}，岚隼 ${formatTokens(bar.vire)}` : base
}

/**
 * Focus and blur report the same way as the pointer, and tabIndex makes the bar reachable by
 * keyboard, so the tooltip does not depend on a mouse.
 */
export function Bar(props: { bar: UsageBar; max: number; two: boolean; h: number; onHover: (on: boolean) => void }) {
  const { bar, max, two, h, onHover } = props
  // barSegments turns the figures into pixel heights against max, the scale shared by the bars.
  // The last segment it returns gets the cap class, so the order of its result matters here.
  const segs = barSegments(bar, max, two, h)
  return (
    <div
      className="ml-wb-bar"
      role="img"
      tabIndex={0}
      aria-label={barLabel(bar, two)}
      style={{ height: h }}
      onPointerEnter={() => onHover(true)}
      onPointerLeave={() => onHover(false)}
      onFocus={() => onHover(true)}
      onBlur={() => onHover(false)}
    >
      {segs.map((s, i) => (
        <span
          key={s.series}
          className={['ml-wb-bar__seg', `is-s${s.series}`, i === segs.length - 1 ? 'is-cap' : ''].join(' ')}
          style={{ height: s.px }}
        />
      ))}
    </div>
  )
}

export function BarTip({ bar, index, two }: { bar: UsageBar; index: number; two: boolean }) {
  // The place decides which edge the tip hangs on. In the centre case the fraction becomes a
  // percentage and the shift pulls the tip back by half its own width: 0.5 gives left 50%, centred
  // on that point. The left and right cases pin it to the chart's edge and ignore the fraction.
  const place = tipPlace(index)
  const style =
    place.align === 'center'
      ? { left: `${place.at * 100}%`, transform: 'translateX(-50%)' }
      : place.align === 'left'
        ? { left: 0 }
        : { right: 0 }
  // The computer figure stands in brackets inside the 岚隼 line, as a part of it and not a third
  // series. The model's share is a fraction, so 0.634 is shown as 63%.
  return (
    <div className="ml-wb-tip" role="tooltip" data-align={place.align} style={style}>
      <b>
        {monthDay(bar.date)} {weekdayLabel(bar.date)} · {formatTokens(bar.total)}
      </b>
      {two && (
        <>
          <span className="ml-wb-tip__line">
            <i className="ml-wb-swatch is-s0" />
            说一句 {formatTokens(bar.chat)}
          </span>
          <span className="ml-wb-tip__line">
            <i className="ml-wb-swatch is-s1" />
            岚隼 {formatTokens(bar.vire)}
            {bar.computer > 0 && `（电脑上 ${formatTokens(bar.computer)}）`}
          </span>
        </>
      )}
      {bar.topModel && (
        <span className="ml-wb-tip__dim">
          用得最多：{bar.topModel.model} {Math.round(bar.topModel.share * 100)}%
        </span>
      )}
    </div>
  )
}

export function UsageBlock({ v, loading, wide }: { v: UsageView; loading: boolean; wide: boolean }) {
  // Index of the bar under the pointer or focus, null for none. A leave or blur clears it just
  // when it still names that bar: if bar 2 has focus and the pointer enters bar 3, a later blur of
  // bar 2 leaves 3 in place.
  const [hover, setHover] = useState<number | null>(null)
  // An empty list of bars also counts as empty, because every is true when there is nothing to
  // test.
  const empty = v.bars.every((b) => b.total === 0)
  // Gates the legend and the wide layout's figures. It must agree with the chain of notes below,
  // which tests loading, then degraded, then empty, and draws the bars when none of them holds.
  const chart = !loading && !v.degraded && !empty
  const h = chartH(wide)
  // The index can outlast the bar it pointed at when v changes; the lookup then gives undefined
  // and no tip is drawn.
  const hovered = hover !== null ? v.bars[hover] : undefined
  return (
    <section className="ml-wb-usage" aria-label="AI 用量">
      <header className="ml-wb-usage__head">
        <button type="button" className="ml-wb-usage__title" onClick={() => void openSettings('ai')}>
          AI 用量
        </button>
        <span className="ml-wb-usage__sub">近 7 天</span>
        {chart && v.twoSeries && (
          <span className="ml-wb-usage__legend" aria-hidden="true">
            <i className="ml-wb-swatch is-s0" />
            说一句
            <i className="ml-wb-swatch is-s1" />
            岚隼
          </span>
        )}
      </header>
      {loading ? (
        <p className="ml-wb-usage__note">正在算…</p>
      ) : v.degraded ? (
        <p className="ml-wb-usage__note">近 7 天的用量要等服务器更新</p>
      ) : empty ? (
        <p className="ml-wb-usage__note">近 7 天没用 AI</p>
      ) : (
        <div className="ml-wb-chart">
          <div className="ml-wb-chart__bars">
            {v.bars.map((bar, i) => (
              <Bar
                key={bar.date}
                bar={bar}
                max={v.max}
                two={v.twoSeries}
                h={h}
                onHover={(on) => setHover((cur) => (on ? i : cur === i ? null : cur))}
              />
            ))}
          </div>
          <div className="ml-wb-chart__labels" aria-hidden="true">
            {v.bars.map((bar) => (
              <span key={bar.date} className={bar.isToday ? 'is-today' : undefined}>
                {bar.label}
              </span>
            ))}
          </div>
          {hovered && hover !== null && <BarTip bar={hovered} index={hover} two={v.twoSeries} />}
        </div>
      )}
      {wide && chart && (
        <dl className="ml-wb-usage__lines">
          <div>
            <dt>今天</dt>
            <dd>
              {formatTokens(v.today)}：说一句 {formatTokens(v.chatToday)}
              {v.twoSeries && ` · 岚隼 ${formatTokens(v.vireToday)}`}
              {v.computerToday > 0 && `（电脑上 ${formatTokens(v.computerToday)}）`}
            </dd>
          </div>
          {v.cachedToday > 0 && (
            <div>
              <dt>缓存命中</dt>
              <dd>{formatTokens(v.cachedToday)}，不算在上面</dd>
            </div>
          )}
          {v.money && (
            <div>
              <dt>自己的密钥</dt>
              <dd>
                今天 {formatCny(v.money.today)} · 7 天 {formatCny(v.money.total)}
              </dd>
            </div>
          )}
        </dl>
      )}
    </section>
  )
}
