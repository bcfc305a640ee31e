// The accounts this PC remembers for the sign-in page: their number and forgetting them all.
import { confirm } from '../../foundation/dialogs/dialogs'
import { clearAccounts, useRememberedAccounts } from '../../foundation/login/rememberedAccounts'
import { Button } from '../../foundation/ui'

export function RememberedRow() {
  // Counts 0 while the list has not loaded or could not be read, which also disables the button.
  const n = useRememberedAccounts().data?.length ?? 0
  const clear = async () => {
    const yes = await confirm({
      title: `清空这台电脑记住的 ${n} 个账号？`,
      content: '下次登录要重新输入账号。账号本身和里面的数据都不受影响。',
      confirmText: '清空',
      danger: true,
    })
    // Forgetting happens only after a yes. The row does not lower its own count; the number
    // follows the list behind useRememberedAccounts.
    if (yes) await clearAccounts()
  }
  return (
    <div className="ml-setcard">
      <div className="ml-setrow">
        <div className="ml-setrow__text">
          <div className="ml-setrow__title">记住的账号 · {n} 个</div>
          <div className="ml-setrow__desc">登录页会列出来，点一下只填密码；不记密码</div>
        </div>
        <Button variant="ghost" disabled={n === 0} onClick={() => void clear()}>
          清空
        </Button>
      </div>
    </div>
  )
}
