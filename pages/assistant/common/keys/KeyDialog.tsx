// The own-key dialog of one provider: paste, test, save or clear a key, point the provider at
// a relay address and choose its models. Nothing is sent before the local checks pass;
// closing with unsaved changes asks first, whichever way the user closes.
import { useRef, useState } from 'react'
import { Dialog } from 'radix-ui'
import { AlertTriangle, Check, Copy, Eye, EyeOff, Plug, X } from 'lucide-react'
import { ErrorCode, errorMessage, isApiError } from '../../../foundation/api/errors'
import { localDate, monthDay } from '../../../foundation/dates'
import { confirm } from '../../../foundation/dialogs/dialogs'
import { toast } from '../../../foundation/dialogs/toast'
import { Button } from '../../../foundation/ui/Button'
import { Switch } from '../../../foundation/ui/Switch'
import { copyWithToast } from '../kit/copyWithToast'
import { useDeleteKey, useSaveKey, useTestKey } from './aiQueries'
import type { AiDetail, KeyTestResult, OwnKeyRow } from './aiTypes'
import { checkBaseUrl, checkKey, testedAt } from './keyChecks'
import { abilities, keyHintAddress } from './keyRules'
import { ProviderMark } from './ProviderMark'
import { FEATURE_NAME } from './providers'
import './keys.css'

export interface KeyDialogProps {
  view: OwnKeyRow | null
  detail: AiDetail | undefined
  onClose: () => void
}

/**
 * The view alone decides whether the dialog is open, so every way of closing has to reach onClose
 * and let the parent set it to null. Keying the box by provider gives each provider fresh state,
 * so a key typed for one never shows up under another, and closing drops whatever was typed.
 */
export function KeyDialog({ view, detail, onClose }: KeyDialogProps) {
  return (
    <Dialog.Root open={view !== null}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-dialog__mask" />
        {view ? <KeyBox key={view.provider} row={view} detail={detail} onClose={onClose} /> : null}
      </Dialog.Portal>
    </Dialog.Root>
  )
}

/**
 * The default address counts as empty, so the field shows it as the placeholder. The same value
 * seeds the field and serves as the baseline for telling whether it changed.
 */
const savedAddress = (row: OwnKeyRow) => (row.baseUrl !== row.defaultBaseUrl ? row.baseUrl : '')

function KeyBox({ row, detail, onClose }: { row: OwnKeyRow; detail: AiDetail | undefined; onClose: () => void }) {
  const [keyText, setKeyText] = useState('')
  const [revealed, setRevealed] = useState(false)
  const [keyError, setKeyError] = useState<string | null>(null)
  // Read once when the box mounts; a later refresh of the row does not overwrite what the user is
  // typing.
  const [base, setBase] = useState(() => savedAddress(row))
  const [baseError, setBaseError] = useState<string | null>(null)
  const [result, setResult] = useState<KeyTestResult | null>(null)
  // only the switches the user turned; a refreshed row keeps them and adds no others
  const [switches, setSwitches] = useState<Record<string, boolean>>({})
  const save = useSaveKey()
  const test = useTestKey()
  const remove = useDeleteKey()
  // A ref rather than state, because a second Escape must see the new value at once, without
  // waiting for a render.
  const asking = useRef(false)

  const typed = keyText.trim()
  // Clearing a saved relay address is a change too: the empty text differs from the saved one, so
  // an empty baseUrl is sent.
  const addressChanged = base.trim() !== savedAddress(row)
  // The user's switch wins over the row's value. It needs ?? because a switch turned off is false,
  // which || would pass over.
  const chosen = (id: string, enabled: boolean) => switches[id] ?? enabled
  // Compares with the row, so a switch turned off and on again is no change and is not sent.
  const changedModels = row.models.filter((m) => chosen(m.id, m.enabled) !== m.enabled)
  const dirty = typed !== '' || changedModels.length > 0 || addressChanged

  // Asks before dropping unsaved input and ignores further attempts while the question is open.
  // The flag is reset in finally, so the dialog can still be closed later even if the question
  // itself fails.
  const close = async () => {
    if (asking.current) return
    if (dirty) {
      asking.current = true
      const leave = await confirm({
        title: '放弃修改？',
        content: '刚填的密钥、地址、改的模型开关还没保存',
        confirmText: '放弃',
        danger: true,
      }).finally(() => (asking.current = false))
      if (!leave) return
    }
    onClose()
  }

  // Shared by test, save and clear. A withdrawn permission closes the dialog at once without the
  // unsaved-changes question, since nothing here can be saved any more; a validation error goes
  // beside its field; the rest become toasts.
  const failed = (error: unknown) => {
    if (!isApiError(error)) return void toast.error(errorMessage(error))
    if (error.code === ErrorCode.AI_CUSTOM_NOT_ALLOWED) {
      toast.error(errorMessage(error))
      onClose()
    } else if (error.code === ErrorCode.VALIDATION) {
      // Only the first field error is shown. One that is not about baseUrl, or a validation error
      // with no list, lands under the key field.
      const first = error.errors?.[0]
      if (first?.field === 'baseUrl') setBaseError(first.message)
      else setKeyError(first?.message ?? error.message)
    } else if (error.code === ErrorCode.RATE_LIMITED) toast.show('测得太勤了，过一分钟再测')
    else toast.error(errorMessage(error))
  }

  // Checks the key first and stops at the first problem, so one call reports at most one of the
  // two. Each failing branch sets its message and returns false through the comma expression.
  const checked = (): boolean => {
    const k = checkKey(keyText)
    if (k) return (setKeyError(k), false)
    const b = checkBaseUrl(base)
    if (b) return (setBaseError(b), false)
    return true
  }

  // Tests what is in the fields without saving it. The key and address are included only if typed
  // or changed, and the button needs a typed or a saved key.
  const runTest = async () => {
    if (!checked()) return
    setBaseError(null)
    // Clears the earlier outcome first, so an old pass is not taken for the answer to the running
    // test.
    setResult(null)
    try {
      setResult(
        await test.mutateAsync({
          provider: row.provider,
          ...(typed ? { apiKey: typed } : {}),
          ...(addressChanged ? { baseUrl: base.trim() } : {}),
        }),
      )
    } catch (e) {
      failed(e)
    }
  }

  const runSave = async () => {
    if (!checked()) return
    // A provider without a saved key cannot store an address or model choice alone; with a key
    // saved, the key field may stay empty.
    if (!row.hasKey && !typed) return setKeyError('先粘贴密钥')
    setBaseError(null)
    // True when no provider, this one included, had a key before this save; it decides whether the
    // user is told how to switch over to it.
    const firstKey = !(detail?.custom.keys ?? []).some((k) => k.hasKey)
    try {
      // Sends only what differs from the row. With one switch turned and nothing else touched, the
      // request carries the provider and that one model.
      const saved = await save.mutateAsync({
        provider: row.provider,
        ...(typed ? { apiKey: typed } : {}),
        ...(addressChanged ? { baseUrl: base.trim() } : {}),
        ...(changedModels.length
          ? { models: changedModels.map((m) => ({ id: m.id, enabled: chosen(m.id, m.enabled) })) }
          : {}),
      })
      // Calls onClose directly, not close: the typed text is still in state, so close would ask
      // about changes that were just saved.
      onClose()
      // A failed test takes precedence over the first-key note, and only an explicit false counts,
      // not a missing result.
      if (typed && saved.lastTestOk === false) toast.show('已保存，但测试没通过')
      else if (firstKey && detail?.chat.effective !== 'custom')
        toast.note(
          <div className="ml-toastnote">
            <strong>已保存。</strong>
            <span>要用它，在上面「正在用」的卡上切到自定义配置</span>
          </div>,
        )
      else toast.success('已保存')
    } catch (e) {
      // The box stays open after a failure with its input kept, unless failed closes it for a
      // missing permission.
      failed(e)
    }
  }

  // Clearing also asks first, with a stronger warning when it would take away the last key that a
  // feature relies on.
  const runClear = async () => {
    const others = (detail?.custom.keys ?? []).filter((k) => k.provider !== row.provider && k.hasKey)
    // Names the features now running on the custom source. If this is the only key and chat uses
    // it, the warning names chat; with another provider's key left, the plain text is shown
    // instead.
    const hurt = [
      detail?.chat.effective === 'custom' ? FEATURE_NAME.chat : '',
      detail?.vireon?.effective === 'custom' ? FEATURE_NAME.vireon : '',
    ].filter(Boolean)
    const ok = await confirm({
      title: `清除 ${row.providerLabel} 的密钥？`,
      content:
        others.length === 0 && hurt.length > 0
          ? `清除后，${hurt.join('、')}会用不了，除非改用系统配置。`
          : '清除后要重新粘贴才能用。',
      confirmText: '清除',
      danger: true,
    })
    if (!ok) return
    try {
      await remove.mutateAsync(row.provider)
      onClose()
      toast.success('已清除')
    } catch (e) {
      failed(e)
    }
  }

  const flip = (id: string, on: boolean) => {
    // Counts the models that would be on after this flip. With two on, turning the first off
    // leaves 1 and passes; turning the second off leaves 0 and is refused.
    const left = row.models.filter((m) => (m.id === id ? on : chosen(m.id, m.enabled))).length
    if (!on && left === 0) return void toast.show('至少留一个')
    setSwitches((s) => ({ ...s, [id]: on }))
  }

  // Cancelling has to happen right away, since Radix looks at the event as soon as the handler
  // returns, long before the question in close is answered.
  const guard = (e: Event) => {
    // a dirty dialog never closes by itself: it asks
    e.preventDefault()
    void close()
  }

  const keyId = `ml-key-${row.provider}`
  const baseId = `ml-base-${row.provider}`
  return (
    <Dialog.Content
      className="ml-dialog ml-keydlg"
      aria-describedby={undefined}
      onEscapeKeyDown={guard}
      onPointerDownOutside={guard}
      onInteractOutside={(e) => e.preventDefault()}
    >
      <div className="ml-keydlg__head">
        <ProviderMark provider={row.provider} label={row.providerLabel} />
        <Dialog.Title className="ml-dialog__title">{row.providerLabel} 的密钥</Dialog.Title>
        <button type="button" className="ml-iconbtn" aria-label="关闭" title="关闭" onClick={() => void close()}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>

      {row.hasKey && row.lastTestOk === false ? (
        <div className="ml-keydlg__strip" role="alert">
          <AlertTriangle size={14} aria-hidden="true" />
          <span>
            {row.lastTestAt ? `${monthDay(localDate(row.lastTestAt))}测试没通过` : '测试没通过'}
            {row.lastTestMessage ? `：${row.lastTestMessage}` : ''}
          </span>
        </div>
      ) : null}

      <label className="ml-field__label" htmlFor={keyId}>
        API Key
      </label>
      <div className="ml-keydlg__keyrow">
        <input
          id={keyId}
          className="ml-input"
          type={revealed ? 'text' : 'password'}
          autoComplete="new-password"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={keyError ? true : undefined}
          placeholder={row.hasKey ? `已保存，尾号 ${row.tail}。重新粘贴才会替换` : '粘贴 API Key'}
          value={keyText}
          onChange={(e) => {
            setKeyText(e.target.value)
            setKeyError(null)
            // The shown outcome belonged to the previous key, so any edit removes it; the address
            // field does the same.
            setResult(null)
          }}
        />
        {keyText ? (
          <button
            type="button"
            className="ml-iconbtn"
            aria-label={revealed ? '藏起来' : '看一眼刚粘贴的'}
            title={revealed ? '藏起来' : '看一眼刚粘贴的'}
            onClick={() => setRevealed((r) => !r)}
          >
            {revealed ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
          </button>
        ) : null}
      </div>
      {keyError ? <p className="ml-keydlg__error">{keyError}</p> : null}
      <p className="ml-keydlg__hint">
        在哪儿拿：{row.keyHint}
        <button
          type="button"
          className="ml-keydlg__copy"
          onClick={() => void copyWithToast(keyHintAddress(row.keyHint))}
        >
          <Copy size={12} aria-hidden="true" />
          复制地址
        </button>
      </p>

      <label className="ml-field__label" htmlFor={baseId}>
        Base URL
      </label>
      <input
        id={baseId}
        className="ml-input"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        aria-invalid={baseError ? true : undefined}
        placeholder={row.defaultBaseUrl}
        value={base}
        onChange={(e) => {
          setBase(e.target.value)
          setBaseError(null)
          setResult(null)
        }}
      />
      {baseError ? <p className="ml-keydlg__error">{baseError}</p> : null}
      <p className="ml-keydlg__hint">
        接中转服务时填它的根地址（写法同上面的占位），留空用官方地址。只支持公网 https。
      </p>

      <div className="ml-keydlg__test">
        <Button
          variant="ghost"
          disabled={!typed && !row.hasKey}
          loading={test.isPending}
          onClick={() => void runTest()}
        >
          <Plug size={14} aria-hidden="true" />
          测试连接
        </Button>
        {result?.ok ? (
          <span className="ml-keydlg__pass">
            <Check size={14} aria-hidden="true" />
            通过 · {((result.latencyMs ?? 0) / 1000).toFixed(1)} 秒 · {testedAt(result.testedAt)}
          </span>
        ) : result ? (
          <span className="ml-keydlg__fail">
            <AlertTriangle size={14} aria-hidden="true" />
            没通过
          </span>
        ) : null}
      </div>
      {result && !result.ok && result.message ? <p className="ml-keydlg__error">{result.message}</p> : null}

      <div className="ml-field__label">能用的模型</div>
      <ul className="ml-keydlg__models">
        {row.models.map((m) => (
          <li key={m.id}>
            <span className="ml-keydlg__model">{m.label}</span>
            {abilities(m) ? <span className="ml-keydlg__abilities">{abilities(m)}</span> : null}
            <Switch checked={chosen(m.id, m.enabled)} label={`用 ${m.label}`} onChange={(on) => flip(m.id, on)} />
          </li>
        ))}
      </ul>

      <div className="ml-dialog__actions ml-keydlg__foot">
        {row.hasKey ? (
          <Button variant="danger" loading={remove.isPending} onClick={() => void runClear()}>
            清除密钥
          </Button>
        ) : null}
        <span className="ml-keydlg__spacer" />
        <Button variant="ghost" onClick={() => void close()}>
          取消
        </Button>
        <Button disabled={!dirty} loading={save.isPending} onClick={() => void runSave()}>
          保存
        </Button>
      </div>
    </Dialog.Content>
  )
}
