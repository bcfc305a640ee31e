// Sign-up with an invite code; a new user is signed in at once and asked to
// take the short tour.
import { useEffect, useState, type FormEvent } from 'react'
import { Link, useNavigate, useSearchParams } from 'react-router'
import { useForm } from 'react-hook-form'
import { zodResolver } from '@hookform/resolvers/zod'
import type { z } from 'zod'
import { errorMessage, isApiError } from '../api/errors'
import { Button } from '../ui/Button'
import { TextField } from '../ui/TextField'
import { useOnboarding } from '../../shell/onboarding'
import { AuthShell } from './AuthShell'
import { safeRedirect } from './safeRedirect'
import { FIELDS, RegisterSchema } from './schemas'
import { useRegister } from './signIn'
import './login.css'

type Input = z.input<typeof RegisterSchema>
type Output = z.output<typeof RegisterSchema>

/**
 * Needs no error map, unlike the sign-in form: each length and format rule in RegisterSchema
 * brings its own message.
 */
const resolver = zodResolver(RegisterSchema)

export function RegisterPage() {
  const [params] = useSearchParams()
  const redirect = params.get('redirect')
  const navigate = useNavigate()
  const [formError, setFormError] = useState<string | null>(null)

  // Empty strings rather than undefined, so an untouched field fails its own rule with its own
  // wording instead of a type error in the validator's default text.
  const form = useForm<Input, unknown, Output>({
    resolver,
    defaultValues: { email: '', inviteCode: '', nickname: '', password: '' },
  })
  const { errors } = form.formState
  const signUp = useRegister()

  useEffect(() => {
    document.title = '注册 · 栖澜'
    form.setFocus('email')
  }, [form])

  const onValid = async (values: Output) => {
    try {
      // A refusal rejects here and skips the two steps below, so a failed sign-up neither requests
      // the tour nor leaves the page.
      await signUp.mutateAsync(values)
      // Requested before navigating, so the request is already in the store when the next page
      // renders.
      useOnboarding.getState().request('register')
      navigate(safeRedirect(redirect), { replace: true })
    } catch (err) {
      const fields = isApiError(err) ? err.fieldErrors : {}
      let shown = false
      // Walks the form's own fields rather than the service's answer, so an unknown field is
      // passed over. Errors for email and captcha show the email message alone; captcha alone
      // leaves shown false and falls through to the form line.
      for (const f of FIELDS) {
        if (fields[f]) {
          form.setError(f, { message: fields[f] })
          shown = true
        }
      }
      // Also covers errors that are not API errors, which have no field messages at all.
      if (!shown) setFormError(errorMessage(err, '注册失败，请稍后重试'))
    }
  }

  // The form line lives outside react-hook-form, so it has to be emptied by hand before each
  // attempt.
  const submit = (e: FormEvent) => {
    form.clearErrors()
    setFormError(null)
    return form.handleSubmit(onValid)(e)
  }

  // Hands the target on unchecked but encoded; safeRedirect judges it only when a page navigates.
  const loginHref = redirect ? `/login?redirect=${encodeURIComponent(redirect)}` : '/login'

  return (
    <AuthShell
      title="注册"
      subtitle="凭邀请码注册，数据只属于你自己。"
      footer={<Link to={loginHref}>已有账号，去登录</Link>}
    >
      <form className="ml-auth__form" noValidate onSubmit={submit}>
        <TextField
          label="邮箱"
          type="email"
          autoComplete="email"
          error={errors.email?.message}
          {...form.register('email')}
        />
        <TextField
          label="邀请码（向管理员索取）"
          autoComplete="off"
          spellCheck={false}
          maxLength={64}
          error={errors.inviteCode?.message}
          {...form.register('inviteCode')}
        />
        <TextField
          label="昵称"
          autoComplete="nickname"
          maxLength={32}
          error={errors.nickname?.message}
          {...form.register('nickname')}
        />
        <TextField
          label="密码（至少 8 位）"
          type="password"
          autoComplete="new-password"
          error={errors.password?.message}
          {...form.register('password')}
        />
        {formError ? (
          <p className="ml-auth__error" role="alert">
            {formError}
          </p>
        ) : null}
        <Button type="submit" block loading={signUp.isPending}>
          注册
        </Button>
      </form>
    </AuthShell>
  )
}
