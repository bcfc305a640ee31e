// The password form: the old password and the new one twice. A service message for the
// confirmation is never placed under it; only the two sent fields take the service's words.
import { zodResolver } from '@hookform/resolvers/zod'
import { useForm, useWatch } from 'react-hook-form'
import { toast } from '../../foundation/dialogs/toast'
import { Button, TextField } from '../../foundation/ui'
import { applyFormError } from '../applyFormError'
import { SubPage } from '../SubPage'
import { useDirtyGuard } from '../useDirtyGuard'
import { PasswordSchema, toChangePasswordInput, type PasswordValues } from './accountSchemas'
import { useChangePassword } from './accountQueries'

/**
 * Built once at module level, so every render hands useForm the same resolver.
 */
const resolver = zodResolver(PasswordSchema)
/**
 * Serves as the first values and again as the state after a successful change, so both leave all
 * three boxes empty.
 */
const EMPTY: PasswordValues = { oldPassword: '', newPassword: '', confirm: '' }

export function PasswordPane({ onClose }: { onClose?: () => void }) {
  const change = useChangePassword()
  const form = useForm<PasswordValues>({ resolver, defaultValues: EMPTY })
  const { errors } = form.formState
  const typed = useWatch({ control: form.control })
  // Judged by the text in the boxes: the guard goes up with the first character in one of them and
  // down again once all three are empty.
  useDirtyGuard(!!typed.oldPassword || !!typed.newPassword || !!typed.confirm)

  const onValid = async (values: PasswordValues) => {
    try {
      // Only the old and the new password go out. A rejection jumps to the catch, which skips the
      // reset and the close, so the typed texts stay for another try.
      await change.mutateAsync(toChangePasswordInput(values))
      toast.success('密码已更新')
      // Comes before the close because onClose is optional: without it the pane stays on screen,
      // and the passwords would stay in its fields.
      form.reset(EMPTY)
      onClose?.()
    } catch (err) {
      // The list names the fields that may carry a message from the service. A refused old
      // password lands under its own box; a failure tied to neither field has to be shown another
      // way.
      applyFormError(err, form.setError, ['oldPassword', 'newPassword'] as const)
    }
  }

  return (
    <SubPage title="修改密码">
      <form className="ml-acct__form" noValidate onSubmit={form.handleSubmit(onValid)}>
        <p className="ml-setnote">密码 8–64 位。修改后，其他设备上的登录会失效。</p>
        <TextField
          label="原密码"
          id="acct-old-password"
          type="password"
          placeholder="当前密码"
          autoComplete="current-password"
          error={errors.oldPassword?.message}
          {...form.register('oldPassword')}
        />
        <TextField
          label="新密码"
          id="acct-new-password"
          type="password"
          placeholder="至少 8 位"
          autoComplete="new-password"
          error={errors.newPassword?.message}
          {...form.register('newPassword')}
        />
        <TextField
          label="确认新密码"
          id="acct-confirm-password"
          type="password"
          placeholder="再输入一次"
          autoComplete="new-password"
          error={errors.confirm?.message}
          {...form.register('confirm')}
        />
        <div className="ml-acct__actions">
          {onClose ? (
            <Button variant="ghost" onClick={onClose}>
              取消
            </Button>
          ) : null}
          <Button type="submit" loading={change.isPending}>
            确认修改
          </Button>
        </div>
      </form>
    </SubPage>
  )
}
