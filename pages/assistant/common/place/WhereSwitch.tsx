// The place tabs above the conversation list, and the icon of each place.
import { Cloud, Monitor } from 'lucide-react'
import { useVireonState } from '../queries/vireonQueries'
import { usePhoneActive } from './phoneStores'
import { switchWhere } from './switchWhere'
import { useVireWhere, type Where } from './useVireWhere'
import './place.css'

/**
 * The tabs are drawn in this order.
 */
export const OPTIONS: ReadonlyArray<{ value: Where; label: string }> = [
  { value: 'remote', label: '云服务' },
  { value: 'local', label: '本地' },
]

/**
 * `where` may be any value; everything except exactly `local` gets the cloud.
 */
export function WhereIcon({ where, size = 14 }: { where: unknown; size?: number }) {
  return where === 'local' ? <Monitor size={size} aria-hidden="true" /> : <Cloud size={size} aria-hidden="true" />
}

export function WhereSwitch() {
  const where = useVireWhere((s) => s.where)
  const state = useVireonState().data
  const phone = usePhoneActive()
  // The plain heading stands in while there is nothing to choose. Someone already in local mode
  // keeps the tabs even when the state is not loaded or says local is closed, since they are the
  // way back to the cloud.
  if (state?.local !== true && where === 'remote') return <h2 className="ml-where__heading">岚隼</h2>
  // With the state loaded, each click hands over a definite yes or no and a `localOff` that is at
  // least null, so `switchWhere` need not ask the service. Without it both are left out and
  // `switchWhere` asks for itself. `phoneBusy` is true only when local is the place being left.
  return (
    <div className="ml-where" role="tablist" aria-label="岚隼在哪儿干活">
      {OPTIONS.map((o) => (
        <button
          key={o.value}
          type="button"
          role="tab"
          aria-selected={o.value === where}
          className={o.value === where ? 'ml-where__tab is-on' : 'ml-where__tab'}
          onClick={() =>
            void switchWhere(o.value, state ? state.local === true : undefined, {
              phoneBusy: phone.length > 0 && where === 'local',
              ...(state ? { localOff: state.localOff ?? null } : {}),
            })
          }
        >
          <WhereIcon where={o.value} size={15} />
          {o.label}
        </button>
      ))}
    </div>
  )
}
