// Sign-out from the account menu: ask, then end the session on the host and in
// the page (logout.ts).
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { logout } from './logout'

export async function signOut(): Promise<void> {
  const ok = await confirm({
    title: '退出登录？',
    content: '退出后需要重新登录，这台电脑上的缓存会一并清除。',
    confirmText: '退出登录',
    danger: true,
  })
  if (!ok) return
  toast.loading('正在退出…')
  try {
    await logout()
  } finally {
    toast.clear()
  }
}
