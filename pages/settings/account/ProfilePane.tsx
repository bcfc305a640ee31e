// The profile form: nickname and phone, following the loaded user until the user edits a
// field; the account and e-mail are shown, not edited.
import { zodResolver } from '@hookform/resolvers/zod'
import { useEffect } from 'react'
import { useForm } from 'react-hook-form'
import { useMe } from '../../foundation/reference'
import { toast } from '../../foundation/dialogs/toast'
import { Button, TextField } from '../../foundation/ui'
import { applyFormError } from '../applyFormError'
import { SubPage } from '../SubPage'
import { useDirtyGuard } from '../useDirtyGuard'
import { ProfileSchema, toUpdateMeInput, type ProfileValues } from './accountSchemas'
import { useUpdateMe } from './accountQueries'

/**
 * Kept outside the component so the form gets one unchanging resolver.
 */
const resolver = zodResolver(ProfileSchema)

export function ProfilePane() {
  const me = useMe().data
  const update = useUpdateMe()
  // The form works with strings only, so a missing user or a null phone becomes an empty text.
  // toUpdateMeInput turns the empty phone back into null on the way out.
  const nickname = me?.nickname ?? ''
  const phone = me?.phone ?? ''
  // useForm takes these defaults at the first render; a user who loads later reaches the fields
  // through the effect below.
  const form = useForm<ProfileValues>({ resolver, defaultValues: { nickname, phone } })
  // a re-read user refreshes the fields the user has not touched
  useEffect(() => {
    // With "Bob!" typed over "Bob", a re-read "Robert" leaves the box at "Bob!", while an
    // untouched phone takes its new value. The dependencies are the texts themselves, so a re-read
    // with equal texts does not run this again.
    form.reset({ nickname, phone }, { keepDirtyValues: true })
  }, [form, nickname, phone])
  const { errors, isDirty } = form.formState
  useDirtyGuard(isDirty)

  const onValid = async (values: ProfileValues) => {
    // Converted once and kept, because the reset after saving must show exactly what was sent.
    const input = toUpdateMeInput(values)
    try {
      await update.mutateAsync(input)
      toast.success('已保存')
      // Makes the sent texts the new defaults, so isDirty falls, the guard is released and the
      // save button is disabled. Without keepDirtyValues even edited boxes are replaced: "  小蓝  "
      // becomes "小蓝".
      form.reset({ nickname: input.nickname, phone: input.phone ?? '' })
    } catch (err) {
      applyFormError(err, form.setError, ['nickname', 'phone'] as const)
    }
  }

  return (
    <SubPage title="资料">
      <form className="ml-acct__form" noValidate onSubmit={form.handleSubmit(onValid)}>
        <TextField
          label="昵称"
          id="acct-nickname"
          maxLength={32}
          placeholder="怎么称呼你"
          autoComplete="nickname"
          error={errors.nickname?.message}
          {...form.register('nickname')}
        />
        <TextField
          label="手机号"
          id="acct-phone"
          type="tel"
          maxLength={11}
          placeholder="选填"
          autoComplete="tel-national"
          error={errors.phone?.message}
          {...form.register('phone')}
        />
        <div className="ml-acct__fixed">
          <span className="ml-acct__label">账号</span>
          <span>
            {me?.account ?? ''}
            <span className="ml-acct__hint">（用于登录，不能修改）</span>
          </span>
        </div>
        <div className="ml-acct__fixed">
          <span className="ml-acct__label">邮箱</span>
          <span>{me?.email ?? ''}</span>
        </div>
        <div className="ml-acct__actions">
          <Button type="submit" disabled={!isDirty} loading={update.isPending}>
            保存
          </Button>
        </div>
      </form>
    </SubPage>
  )
}
