// The masthead: the page name, the dateline with the weekday and the day of the year, the
// time of the today record's last load (with a warning while refreshing fails), and the
// "调整版面" menu at the end.
import { localTime } from '../../foundation/dates'
import { LayoutMenu } from './LayoutMenu'
import type { FrontLayout } from './layout'
import { dateline } from './lead'
import './front.css'

export interface MastheadProps {
  today: string
  /** Milliseconds of the today record's last successful load; 0 when never. */
  updatedAt: number
  offline: boolean
  layout: FrontLayout
  onLayout: (next: FrontLayout | null) => void
}

export function Masthead({ today, updatedAt, offline, layout, onLayout }: MastheadProps) {
  const line = dateline(today)
  return (
    <div className="ml-wb-masthead">
      <h1>工作台</h1>
      <span className="ml-wb-masthead__line">
        <b>{line.date}</b>
        {line.rest}
        {updatedAt > 0 && (
          <span className={offline ? 'is-offline' : undefined}>
            {` · ${localTime(updatedAt)} 更新`}
            {offline && ' · 连不上，稍后自动重试'}
          </span>
        )}
      </span>
      <LayoutMenu layout={layout} onChange={onLayout} />
    </div>
  )
}
