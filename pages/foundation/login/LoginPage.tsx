// The sign-in page: pick a remembered account and type its password, or type
// both. The service's field messages go under their fields, anything else on
// the form line.
import { useEffect, useRef, useState, type FormEvent } from 'react'
import { Link, useNavigate, useSearchParams } from 'react-router'
import { useForm } from 'react-hook-form'
import { zodResolver } from '@hookform/resolvers/zod'
import type { z } from 'zod'
import { errorMessage, isApiError } from '../api/errors'
import type { RememberedAccount } from '../desktop/bridgeTypes'
import { Button } from '../ui/Button'
import { TextField } from '../ui/TextField'
import { AccountPicker, displayName } from './AccountPicker'
import { AuthShell } from './AuthShell'
import { initial } from './initial'
import { maskAccount } from './maskAccount'
import { useRememberedAccounts } from './rememberedAccounts'
import { safeRedirect } from './safeRedirect'
import { LoginSchema, loginIssueText } from './schemas'
import { showForgotPassword } from './showForgotPassword'
import { useLogin } from './signIn'
import './login.css'

/**
 * 'pick' lists the remembered accounts, 'password' asks only for the chosen account's password,
 * and 'form' asks for both fields.
 */
type Mode = 'pick' | 'password' | 'form'
type Input = z.input<typeof LoginSchema>
type Output = z.output<typeof LoginSchema>

/**
 * Built once outside the component, so renders share it. The upper bounds in LoginSchema carry no
 * message of their own; loginIssueText words them.
 */
const resolver = zodResolver(LoginSchema, { error: loginIssueText })

export function LoginPage() {
  const [params] = useSearchParams()
  const redirect = params.get('redirect')
  const navigate = useNavigate()

  useEffect(() => {
    document.title = '登录 · 栖澜'
  }, [])

  const accounts = useRememberedAccounts()
  // A failed read counts as settled too: without data the list falls back to empty, and the page
  // opens on the plain form instead of staying blank.
  const settled = accounts.isSuccess || accounts.isError
  const list = accounts.data ?? []

  // Null until the user moves between views; from then on this choice wins over the mode worked
  // out from the list.
  const [moved, setMoved] = useState<Mode | null>(null)
  const [chosen, setChosen] = useState<RememberedAccount | null>(null)
  const [formError, setFormError] = useState<string | null>(null)

  // Stays null while the list is being read, so neither picker nor form renders and the focus
  // effect has nothing to do.
  let mode: Mode | null = null
  if (settled) {
    mode = moved ?? (list.length > 0 ? 'pick' : 'form')
    // A move back to 'pick' is kept in state, yet the list can empty afterwards, for example when
    // its last account is removed. Without this check the picker would stay up with no rows.
    if (mode === 'pick' && list.length === 0) mode = 'form'
  }

  const form = useForm<Input, unknown, Output>({
    resolver,
    defaultValues: { account: '', password: '', remember: true },
  })
  const { errors } = form.formState
  const login = useLogin()

  const pickerRef = useRef<HTMLDivElement | null>(null)
  // Runs after the view for the new mode is in the document, so the target exists by then. A
  // render that leaves the mode as it was, such as a typed letter or a refreshed list, does not
  // pull the focus away.
  useEffect(() => {
    if (mode === 'password') form.setFocus('password')
    else if (mode === 'form') form.setFocus('account')
    else if (mode === 'pick') pickerRef.current?.querySelector<HTMLElement>('[data-pick-row]')?.focus()
  }, [mode, form])

  // The one way to change view. Messages and the typed password belong to the previous account and
  // are dropped. The full account text goes into the form value, which the hidden input carries in
  // 'password' mode while the screen shows only its masked form.
  const moveTo = (next: Mode, account: RememberedAccount | null) => {
    form.clearErrors()
    setFormError(null)
    setChosen(account)
    form.setValue('account', account ? account.account : '')
    form.setValue('password', '')
    setMoved(next)
  }
  const backToList = () => moveTo(list.length > 0 ? 'pick' : 'form', null)

  // Runs only once the schema has passed, with the account already trimmed and the password as
  // typed.
  const onValid = async (values: Output) => {
    try {
      await login.mutateAsync({
        account: values.account,
        password: values.password,
        remember: values.remember ?? false,
      })
      // Replaces the history entry, so going back does not return to the sign-in page. The raw
      // parameter is checked here, at its only use as a target.
      navigate(safeRedirect(redirect), { replace: true })
    } catch (err) {
      const fields = isApiError(err) ? err.fieldErrors : {}
      const { account, password } = fields
      // In 'password' mode the account has no visible field to carry a message, so this one is
      // left for the form line below.
      if (account && mode !== 'password') form.setError('account', { message: account })
      if (password) form.setError('password', { message: password })
      // With only an account message, 'form' mode has already shown it under the field and skips
      // this, while 'password' mode prints it here. With neither message, as after a network
      // failure or an unknown field, the general text appears.
      if (!password && (!account || mode === 'password')) {
        setFormError(account ?? errorMessage(err, '登录失败，请稍后重试'))
      }
    }
  }

  const submit = (e: FormEvent) => {
    // The form line is this component's own state, which handleSubmit does not touch; uncleared,
    // an old refusal would stay beside the new attempt.
    form.clearErrors()
    setFormError(null)
    return form.handleSubmit(onValid)(e)
  }

  // Encoding keeps the target's own query inside one parameter: /items?expiring=7d travels as
  // %2Fitems%3Fexpiring%3D7d.
  const registerHref = redirect ? `/register?redirect=${encodeURIComponent(redirect)}` : '/register'
  const footer = (
    <>
      <Link to={registerHref}>注册新账号</Link>
      <span className="ml-auth__dot" aria-hidden="true" />
      <Button variant="text" onClick={showForgotPassword}>
        忘记密码？
      </Button>
    </>
  )

  return (
    <AuthShell title="登录" subtitle="每日有安排、物品有归处、重要事情不遗漏。" footer={footer}>
      {mode === 'pick' ? (
        <div ref={pickerRef}>
          <AccountPicker list={list} onChoose={(a) => moveTo('password', a)} onOther={() => moveTo('form', null)} />
        </div>
      ) : null}
      {mode === 'password' || mode === 'form' ? (
        <form className="ml-auth__form" noValidate onSubmit={submit}>
          {mode === 'password' && chosen ? (
            <div className="ml-chosen">
              <span className="ml-avatar" aria-hidden="true">
                {initial(chosen)}
              </span>
              <span className="ml-picker__text">
                <span className="ml-picker__name">{displayName(chosen)}</span>
                <span className="ml-picker__masked">{maskAccount(chosen.account)}</span>
              </span>
              <Button variant="text" className="ml-chosen__switch" onClick={backToList}>
                换一个
              </Button>
              <input type="hidden" {...form.register('account')} />
            </div>
          ) : (
            <TextField
              label="邮箱或手机号"
              autoComplete="username"
              error={errors.account?.message}
              {...form.register('account')}
            />
          )}
          <TextField
            label="密码"
            type="password"
            autoComplete="current-password"
            error={errors.password?.message}
            {...form.register('password')}
          />
          <label className="ml-remember">
            <input type="checkbox" {...form.register('remember')} />
            <span>记住我（30 天内免登录）</span>
          </label>
          {formError ? (
            <p className="ml-auth__error" role="alert">
              {formError}
            </p>
          ) : null}
          <Button type="submit" block loading={login.isPending}>
            登录
          </Button>
          {mode === 'form' && list.length > 0 ? (
            <Button variant="text" className="ml-auth__alt" onClick={backToList}>
              选这台电脑上登录过的账号
            </Button>
          ) : null}
        </form>
      ) : null}
    </AuthShell>
  )
}
