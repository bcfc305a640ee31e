// The avatar letter of a remembered account.
import type { RememberedAccount } from '../desktop/bridgeTypes'

export function initial(a: Pick<RememberedAccount, 'nickname' | 'account'>): string {
  const src = a.nickname || a.account
  return [...src][0]?.toUpperCase() ?? ''
}
