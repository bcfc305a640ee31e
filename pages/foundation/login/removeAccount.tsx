// Removing a remembered account, with five seconds to take it back.
import { bridge } from '../desktop/bridge'
import type { RememberedAccount } from '../desktop/bridgeTypes'
import { toast } from '../dialogs/toast'
import { useToasts } from '../dialogs/useToasts'
import { maskAccount } from './maskAccount'
import { refreshAccounts } from './rememberedAccounts'

export const UNDO_MS = 5000

export async function removeAccount(account: RememberedAccount): Promise<void> {
  const b = bridge()
  if (!b) return
  let removed: RememberedAccount | null
  try {
    removed = await b.accounts.remove(account.id)
  } catch {
    // A failed removal is treated like one that found nothing: no undo is offered.
    removed = null
  }
  // Refreshed before the check below, so the list is read again even when the removal failed.
  await refreshAccounts()
  if (!removed) return
  const record = removed
  const name = record.nickname || maskAccount(record.account)
  // Reads id, declared further down; that works because a click can only come after the toast
  // exists.
  const undo = () => {
    useToasts.getState().remove(id)
    // Refreshes on failure as well, so the list shows what the host really holds.
    b.accounts.restore(record).then(refreshAccounts, refreshAccounts)
  }
  const id = toast.note(
    <>
      <span>已移除「{name}」</span>
      <button type="button" className="ml-toast__action" onClick={undo}>
        撤销
      </button>
    </>,
    UNDO_MS,
  )
}
