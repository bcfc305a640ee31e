// The settings pane 模型与密钥: which source each AI feature uses (with its switch), the
// user's own keys per provider with their dialog, and what the administrator allocated.
import { useEffect, useState } from 'react'
import { ChevronRight } from 'lucide-react'
import { errorMessage } from '../../../foundation/api/errors'
import { ErrorBlock } from '../../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../../foundation/blocks/ListSkeleton'
import { toast } from '../../../foundation/dialogs/toast'
import { SubPage } from '../../../settings/SubPage'
import { useSettingsQuery } from '../../../settings/useSettingsQuery'
import { useMeAi, useSetSource } from './aiQueries'
import type { AiDetail, AiFeature, AiSource } from './aiTypes'
import { KeyDialog } from './KeyDialog'
import { keyStatus, shortModel, unallocatedLine } from './keyRules'
import { ProviderMark, ProviderMarks } from './ProviderMark'
import { isProvider } from './providers'
import { inUseSuffix } from './sourceRules'
import { UseTiles, type Pending } from './UseTiles'
import './keys.css'

const TITLE = '模型与密钥'

/**
 * All hooks stand above the early returns for loading and failure, because React needs the same
 * hooks in the same order on each render.
 */
export function AiKeysPane() {
  const detail = useMeAi()
  const setSource = useSetSource()
  const [query, setQuery] = useSettingsQuery()
  const [open, setOpen] = useState<string | null>(null)
  // Holds, per feature, the source the user just picked while its request is under way; an entry
  // is gone once that request settles.
  const [pending, setPending] = useState<Pending>({})
  const data = detail.data
  const asked = query.get('key')

  // key=<provider> in the settings query opens that provider's dialog once, then leaves the query
  const [taken, setTaken] = useState<string | null>(null)
  // Stays null until the data has loaded, so a provider named in the query waits for it; an
  // unknown name counts as none.
  const asking = data && isProvider(asked) ? asked : null
  // State is set during render here, and React renders again at once before showing anything. The
  // comparison with taken stops that from looping. When the key leaves the query, asking and taken
  // both return to null, so the same provider can be asked for again later.
  if (asking !== taken) {
    setTaken(asking)
    // If custom keys are not allowed the request is still used up, but no dialog opens.
    if (asking && data?.custom.allowed) setOpen(asking)
  }
  // Changing the query is a side effect, so it waits until after the render. Only the key
  // parameter is removed and the others stay. The dialog remains open afterwards because open
  // holds the provider on its own.
  useEffect(() => {
    if (!asking) return
    setQuery((q) => {
      const next = new URLSearchParams(q)
      next.delete('key')
      return next
    })
  }, [asking, setQuery])

  if (detail.isPending) {
    return (
      <SubPage title={TITLE}>
        <ListSkeleton rows={6} height={52} />
      </SubPage>
    )
  }
  // Tests for missing data rather than for an error, so a refresh that fails while older data is
  // held leaves the pane on screen.
  if (!data) {
    return (
      <SubPage title={TITLE}>
        <ErrorBlock onRetry={() => void detail.refetch()} />
      </SubPage>
    )
  }

  // Marks the choice as pending, sends it, and clears the mark whether or not it worked. Failures
  // end in a toast here, so the returned promise can be dropped by the caller.
  const change = async (feature: AiFeature, source: AiSource) => {
    setPending((p) => ({ ...p, [feature]: source }))
    try {
      await setSource.mutateAsync({ feature, source })
    } catch (e) {
      toast.error(errorMessage(e, '没切过去，再试一次'))
    } finally {
      setPending((p) => {
        const next = { ...p }
        // Removes the mark only if it is still this call's own. If the user picks custom and then
        // system before the first request ends, the first one finds system there and leaves it for
        // the second to clear.
        if (next[feature] === source) delete next[feature]
        return next
      })
    }
  }

  // Looked up from the current data on each render, so a refreshed row reaches an open dialog. A
  // provider that is no longer listed gives null, which closes it.
  const view = open ? (data.custom.keys.find((k) => k.provider === open) ?? null) : null
  return (
    <SubPage title={TITLE}>
      <div className="ml-aikeys">
        <section aria-label="正在用">
          <UseTiles detail={data} pending={pending} onChange={(f, s) => void change(f, s)} />
        </section>
        <KeysSection detail={data} onOpen={setOpen} />
        <Allocated detail={data} />
      </div>
      <KeyDialog view={view} detail={data} onClose={() => setOpen(null)} />
    </SubPage>
  )
}

/**
 * Lists a button per provider when custom keys are allowed; otherwise one line of explanation
 * takes the place of the rows, and the suffix and foot note are left out.
 */
function KeysSection({ detail, onOpen }: { detail: AiDetail; onOpen: (provider: string) => void }) {
  const allowed = detail.custom.allowed
  const suffix = allowed ? inUseSuffix(detail) : null
  return (
    <section className="ml-aikeys__section" data-section="keys" aria-labelledby="ml-aikeys-keys">
      <h3 className="ml-aikeys__heading" id="ml-aikeys-keys">
        我的密钥{suffix ? <span className="ml-aikeys__dim"> · {suffix}</span> : null}
      </h3>
      <div className="ml-aikeys__card">
        {allowed ? (
          detail.custom.keys.map((row) => {
            const status = keyStatus(row)
            return (
              <button key={row.provider} type="button" className="ml-aikeys__row" onClick={() => onOpen(row.provider)}>
                <ProviderMark provider={row.provider} label={row.providerLabel} />
                <span className="ml-aikeys__text">
                  <span className="ml-aikeys__label">{row.providerLabel}</span>
                  {status ? (
                    <span className={status.bad ? 'ml-aikeys__status ml-aikeys__status--bad' : 'ml-aikeys__status'}>
                      {status.text}
                    </span>
                  ) : null}
                </span>
                <span className={row.hasKey ? 'ml-aikeys__tail' : 'ml-aikeys__tail ml-aikeys__dim'}>
                  {row.hasKey ? `尾号 ${row.tail}` : '未填'}
                </span>
                <ChevronRight size={14} aria-hidden="true" />
              </button>
            )
          })
        ) : (
          <p className="ml-aikeys__line ml-aikeys__dim">管理员还没开放自定义配置</p>
        )}
      </div>
      {allowed ? (
        <p className="ml-aikeys__foot">密钥加密保存，只能改不能看；用自己的密钥，费用在各家平台上付，不占系统额度。</p>
      ) : null}
    </section>
  )
}

/**
 * Splits the providers in two: allocated ones get a row each with their model names, and the
 * others are gathered into a single last row, shown only when unallocatedLine gives a text.
 */
function Allocated({ detail }: { detail: AiDetail }) {
  const providers = detail.system.providers
  const off = providers.filter((p) => !p.allocated)
  const rest = unallocatedLine(providers)
  return (
    <section className="ml-aikeys__section" aria-labelledby="ml-aikeys-alloc">
      <h3 className="ml-aikeys__heading" id="ml-aikeys-alloc">
        管理员分给你的
      </h3>
      <div className="ml-aikeys__card">
        {providers
          .filter((p) => p.allocated)
          .map((p) => (
            <div key={p.provider} className="ml-aikeys__row ml-aikeys__row--static">
              <ProviderMark provider={p.provider} label={p.providerLabel} />
              <span className="ml-aikeys__text">
                <span className="ml-aikeys__label">{p.providerLabel}</span>
                <span className="ml-aikeys__status">
                  {p.models.map((m) => shortModel(m.label, p.providerLabel)).join('、')}
                </span>
              </span>
            </div>
          ))}
        {rest ? (
          <div className="ml-aikeys__row ml-aikeys__row--static">
            <ProviderMarks list={off.map((p) => ({ provider: p.provider, label: p.providerLabel }))} off />
            <span className="ml-aikeys__dim">{rest}</span>
          </div>
        ) : null}
      </div>
    </section>
  )
}
