// The assistant's address until its page lands: the place tabs and, in local
// mode without an installed runtime, the placeholder that leads to the install.
import { PendingPage } from '../../../roles/main/PendingPage'
import { useLocalReady } from '../queries/localRuntime'
import { LocalPlaceholder } from './LocalPlaceholder'
import { switchWhere } from './switchWhere'
import { useVireWhere } from './useVireWhere'
import { WhereSwitch } from './WhereSwitch'

export function VireonPendingPage() {
  const where = useVireWhere((s) => s.where)
  const ready = useLocalReady()
  return (
    <>
      <PendingPage title="岚隼" />
      <div className="ml-vireon-pending">
        <WhereSwitch />
        {where === 'local' && ready !== true ? (
          <LocalPlaceholder checking={ready === null} onRemote={() => void switchWhere('remote')} />
        ) : null}
      </div>
    </>
  )
}

export const Component = VireonPendingPage
