// In place of the shell while the service requires a new password. It leaves
// by itself once the fresh user record no longer asks for it.
import { useState, type FormEvent } from 'react'
import { api } from '../api/api'
import { errorMessage } from '../api/errors'
import { useAuth } from '../auth/useAuth'
import type { UserRecord } from '../auth/userRecord'
import { WindowCaption } from '../chrome/WindowCaption'
import { LogoMark } from '../chrome/LogoMark'
import { toast } from '../dialogs/toast'
import { qk } from '../query/keys'
import { queryClient } from '../query/queryClient'
import { Button } from '../ui/Button'
import { TextField } from '../ui/TextField'
import './guards.css'

/**
 * AuthGate renders this form for as long as the stored user has mustChangePassword set. The form
 * has no navigation of its own: storing a record without that flag makes AuthGate show its
 * children instead.
 */
export function ForcedPasswordChange() {
  const [oldPassword, setOld] = useState('')
  const [newPassword, setNew] = useState('')
  const [busy, setBusy] = useState(false)

  const submit = async (e: FormEvent) => {
    e.preventDefault()
    // busy drops a second submit while the first is still running.
    if (busy || !oldPassword || !newPassword) return
    // The form is noValidate, so the length is checked here, before any request. Seven characters
    // stop with a toast, eight go through.
    if (newPassword.length < 8) {
      toast.error('新密码至少 8 位')
      return
    }
    setBusy(true)
    try {
      await api.put('/me/password', { oldPassword, newPassword })
      // Must follow the password change, so that the record is read after the service has accepted
      // it.
      const me = await api.post<UserRecord>('/me/detail')
      // The query cache and the auth store each hold the user, so both get the same record.
      queryClient.setQueryData(qk.me, me)
      useAuth.getState().setUser(me)
      toast.success('密码已更新')
    } catch (err) {
      toast.error(errorMessage(err))
    } finally {
      // Runs after a failure too; the typed passwords stay in place and the user can submit again.
      setBusy(false)
    }
  }

  return (
    <div className="ml-forced">
      <WindowCaption />
      <form className="ml-forced__card" onSubmit={submit} noValidate>
        <LogoMark size={48} />
        <h1 className="ml-forced__title">请先修改密码</h1>
        <p className="ml-forced__text">为了账号安全，首次登录需要设置新密码。</p>
        <TextField
          label="原密码"
          name="oldPassword"
          type="password"
          autoComplete="current-password"
          value={oldPassword}
          onChange={(e) => setOld(e.target.value)}
        />
        <TextField
          label="新密码（至少 8 位）"
          name="newPassword"
          type="password"
          autoComplete="new-password"
          value={newPassword}
          onChange={(e) => setNew(e.target.value)}
        />
        <Button type="submit" block loading={busy} disabled={!oldPassword || !newPassword}>
          确认修改
        </Button>
      </form>
    </div>
  )
}
