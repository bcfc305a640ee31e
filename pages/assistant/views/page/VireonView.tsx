// The assistant page at /vireon: resolves the place a deep link asks for, shows the
// local placeholder while this PC has no runtime, and otherwise the page itself.
import { useEffect } from 'react'
import { useSearchParams } from 'react-router'
import { bridge } from '../../../foundation/desktop/bridge'
import { toast } from '../../../foundation/dialogs/toast'
import { useMcpLabels } from '../../common/attachments/mcpLabels'
import { LocalPlaceholder } from '../../common/place/LocalPlaceholder'
import { linkWhere, withoutLinkWhere } from '../../common/place/linkWhere'
import { useRemote } from '../../common/place/phoneStores'
import { switchWhere } from '../../common/place/switchWhere'
import { useVireWhere } from '../../common/place/useVireWhere'
import { WhereSwitch } from '../../common/place/WhereSwitch'
import { useLocalReady } from '../../common/queries/localRuntime'
import { useVireonState } from '../../common/queries/vireonQueries'
import { RemoteView } from './RemoteView'

export const ELSEWHERE = '这条对话在另一台电脑上，到那台电脑上看'

/** This PC's id for links: unknown until the host answered; none without the remote group. */
function useOwnDeviceId(): string | null | undefined {
  const info = useRemote()
  if (!bridge()?.remote) return null
  return info ? info.deviceId || null : undefined
}

export function VireonView() {
  useMcpLabels()
  const where = useVireWhere((s) => s.where)
  const [params, setParams] = useSearchParams()
  const own = useOwnDeviceId()
  const asked = linkWhere(params, own)
  const switching = asked !== null && asked !== where
  const ready = useLocalReady()
  const state = useVireonState().data

  useEffect(() => {
    if (asked === null || asked === 'pending') return
    if (asked === 'elsewhere') {
      toast.show(ELSEWHERE)
      setParams({}, { replace: true })
      return
    }
    // the place first, the address after: while the link still stands in the address the
    // remembered conversation of the new place cannot replace the linked one
    if (asked !== where) {
      void useVireWhere.getState().switchTo(asked)
      return
    }
    setParams(withoutLinkWhere(params), { replace: true })
  }, [asked, where, params, setParams])

  if (where === 'local' && ready !== true) {
    return (
      <div className="ml-vpage">
        <nav className="ml-sessions" aria-label="交代过的事">
          <div className="ml-sessions__head">
            <WhereSwitch />
          </div>
          {ready === false ? (
            <p className="ml-vlocal__note">
              装好运行环境后，
              <br />
              本地的对话会列在这里
            </p>
          ) : null}
        </nav>
        <main className="ml-vpage__main" aria-label="岚隼">
          <header className="ml-vpage__head">
            <h1 className="ml-vpage__title">岚隼</h1>
          </header>
          <LocalPlaceholder
            checking={ready === null}
            onRemote={() => void switchWhere('remote', state ? state.local === true : undefined)}
          />
        </main>
      </div>
    )
  }
  return <RemoteView where={where} switching={switching} fromLink={asked !== null} />
}

export const Component = VireonView
