// The one place where the chat takes the pieces that the conversation kit and the model sources
// provide. Until those land these are bare stand-ins of the same names and props; each then
// becomes a re-export, and nothing else in pages/chat changes. The markdown renderer and the
// file tiles are the real ones already.
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { KeyRound } from 'lucide-react'
import { api } from '../foundation/api/api'
import { toast } from '../foundation/dialogs/toast'
import type { MessageUsage, OwnKeyFailure } from './chatTypes'
import { chatKeys } from './chatQueries'
export { Markdown, LinkText } from '../assistant/common/markdown/Markdown'
export { FileTiles } from '../assistant/common/tiles/FileTiles'
export type { FileTile } from '../assistant/common/tiles/FileTiles'
export { FileMenu } from '../assistant/common/tiles/FileMenu'
import { formatTokens } from '../assistant/common/format'
import { useNow } from '../foundation/useNow'

export type AiSource = 'system' | 'custom'

export interface SourceState {
  effective: AiSource | null
  preference?: AiSource | null
  customAllowed?: boolean
  customAvailable?: boolean
  systemAvailable?: boolean
  systemAllowed?: boolean
  systemReason?: string | null
  reason?: string | null
}

export interface SourceBlock {
  models: string[]
  default: string | null
}

export interface ModelSources {
  source: SourceState
  system?: SourceBlock
  custom?: SourceBlock
}

export interface UsageLine {
  label: string
  detail: string
  own: boolean
}

export function Thinking({ text, streaming, durationMs }: { text: string; streaming: boolean; durationMs?: number }) {
  const live = streaming && durationMs == null
  const head = live ? '正在想' : durationMs != null ? `想了 ${Math.max(1, Math.round(durationMs / 1000))} 秒` : '想了想'
  return (
    <details className="ml-chat-thinking" open={live}>
      <summary>{head}</summary>
      <div>{text}</div>
    </details>
  )
}

const copy = (text: string) =>
  void navigator.clipboard?.writeText(text).then(
    () => toast.show('已复制'),
    () => toast.show('复制不了，长按选中吧'),
  )

const pad = (n: number) => String(n).padStart(2, '0')
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

/** A message's time on the PC's own clock. */
export function messageTime(iso: string, now: Date | number = new Date()): string {
  const at = new Date(iso)
  if (!iso || Number.isNaN(at.getTime())) return ''
  const today = new Date(now)
  const hm = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  const days = Math.round((midnight(today) - midnight(at)) / 86_400_000)
  if (days <= 0) return hm
  if (days === 1) return `昨天 ${hm}`
  const md = `${at.getMonth() + 1}月${at.getDate()}日 ${hm}`
  return at.getFullYear() === today.getFullYear() ? md : `${at.getFullYear()}年${md}`
}

export function QuestionFooter({ text, at }: { text: string; at: string }) {
  return (
    <div className="ml-chat-foot">
      {text.trim() ? (
        <button type="button" className="ml-chat-foot__btn" onClick={() => copy(text)}>
          复制这句
        </button>
      ) : null}
      <span>{messageTime(at)}</span>
    </div>
  )
}

export interface AnswerFooterProps {
  at: string
  usage: UsageLine | null
  copy?: string
  onRetry?: () => void
  onShare?: () => void
}

export function AnswerFooter({ at, usage, copy: said, onRetry, onShare }: AnswerFooterProps) {
  return (
    <div className="ml-chat-foot">
      {said?.trim() ? (
        <button type="button" className="ml-chat-foot__btn" onClick={() => copy(said)}>
          复制
        </button>
      ) : null}
      {onRetry ? (
        <button type="button" className="ml-chat-foot__btn" onClick={onRetry}>
          重说
        </button>
      ) : null}
      {onShare ? (
        <button type="button" className="ml-chat-foot__btn" onClick={onShare}>
          分享
        </button>
      ) : null}
      <span>{usage ? `${messageTime(at)} · ${usage.label}` : messageTime(at)}</span>
    </div>
  )
}

export function usageUi(
  usage: MessageUsage | null | undefined,
  _options: { admin: boolean; modelLabel?: (id: string) => string | null | undefined },
): UsageLine | null {
  const tokens = (usage?.promptTokens ?? 0) + (usage?.completionTokens ?? 0)
  if (!usage || tokens <= 0) return null
  return { label: `${tokens} token`, detail: `${tokens} token`, own: usage.keySource === 'custom' }
}

export function OwnKeyCard(props: {
  failure: OwnKeyFailure
  message: string
  feature: string
  onUseSystem?: () => void
}) {
  return (
    <div className="ml-chat-ownkey" role="group" aria-label="你的密钥">
      <p>{props.message}</p>
      {props.failure.canUseSystem && props.onUseSystem ? (
        <button type="button" className="ml-btn" onClick={props.onUseSystem}>
          改用系统配置
        </button>
      ) : null}
    </div>
  )
}

export function KeyMark({ size = 13 }: { size?: number }) {
  return <KeyRound size={size} aria-label="自己的密钥" />
}

export function SourceSegment(props: {
  value: AiSource | null
  onChange: (source: AiSource) => void
  blocked?: (source: AiSource) => string | null
  wide?: boolean
  label: string
}) {
  const choices: [AiSource, string][] = [
    ['system', '系统配置'],
    ['custom', '自定义配置'],
  ]
  return (
    <div role="radiogroup" aria-label={props.label} className="ml-chat-seg">
      {choices.map(([value, label]) => {
        const reason = props.value === value ? null : (props.blocked?.(value) ?? null)
        return (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={props.value === value}
            title={reason ?? undefined}
            onClick={() => {
              if (props.value === value) return
              if (reason) toast.show(reason)
              else props.onChange(value)
            }}
          >
            {label}
          </button>
        )
      })}
    </div>
  )
}

export function showSourceSegment(sources: ModelSources | null | undefined): boolean {
  const s = sources?.source
  return !!s && ((!!s.systemAvailable && !!s.customAllowed) || s.systemAllowed === false)
}

export function sourceBlocked(state: SourceState, target: AiSource): string | null {
  if (target === 'system') return state.systemAvailable ? null : state.systemReason || '管理员没给你分系统配置的模型'
  if (!state.customAllowed) return state.reason?.includes('岚隼') ? state.reason : '管理员还没对你开放自定义配置'
  return state.customAvailable ? null : '先在下面填一把自己的密钥'
}

export function modelAfterSwitch(current: string | null | undefined, block: SourceBlock | null | undefined) {
  if (!block) return null
  return current && block.models.includes(current) ? current : block.default
}

export function sourceSheetTitle(_feature: 'chat'): { title: string; note: string } {
  return { title: '说一句用哪份配置', note: '换了以后，从下一句起按这份算' }
}

export function useSetSource() {
  const client = useQueryClient()
  return useMutation({
    meta: { silent: true },
    mutationFn: (v: { feature: 'vireon' | 'chat'; source: AiSource }) => api.put<SourceState>('/me/ai/source', v),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: chatKeys.models })
      void client.invalidateQueries({ queryKey: chatKeys.usage })
    },
  })
}

export interface QuotaRingData {
  pct: number
  tone: 'danger' | 'warning' | 'normal'
  requests: { used: number; limit: number }
  tokens: { used: string; limit: string }
}

export function quotaOf(quota: {
  today: { requests: number; tokens: number }
  limit: { requests: number; tokens: number }
}): QuotaRingData {
  const { today, limit } = quota
  const ratio = Math.max(today.requests / Math.max(1, limit.requests), today.tokens / Math.max(1, limit.tokens))
  const pct = Math.min(100, Math.round(ratio * 100 + 1e-9))
  return {
    pct,
    tone: pct >= 90 ? 'danger' : pct >= 70 ? 'warning' : 'normal',
    requests: { used: today.requests, limit: limit.requests },
    tokens: { used: formatTokens(today.tokens), limit: formatTokens(limit.tokens) },
  }
}

const KNOWN_PROVIDERS: Readonly<Record<string, string>> = {
  deepseek: 'DeepSeek',
  kimi: 'Kimi',
  glm: '智谱 GLM',
  grok: 'Grok',
}

export function providerLabelOf(
  provider: string,
  list: { models: { provider: string; providerLabel: string }[] } | null | undefined,
): string {
  const named = list?.models.find((m) => m.provider === provider)?.providerLabel
  return named || KNOWN_PROVIDERS[provider] || '模型'
}

export function QueueNote({ label, until, className }: { label: string; until: number; className?: string }) {
  const left = Math.ceil((until - useNow(1000)) / 1000)
  return (
    <span className={className}>{left > 0 ? `${label} 正忙，排队中 · 约 ${left} 秒` : `${label} 正忙，马上就好`}</span>
  )
}
