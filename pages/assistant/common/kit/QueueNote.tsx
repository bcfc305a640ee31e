// The note while a model provider queues the request, counted down every second.
import { useNow } from '../../../foundation/useNow'

export function queueText(label: string, until: number, now: number): string {
  const left = Math.ceil((until - now) / 1000)
  return left > 0 ? `${label} 正忙，排队中 · 约 ${left} 秒` : `${label} 正忙，马上就好`
}

export function QueueNote({ label, until, className }: { label: string; until: number; className?: string }) {
  const now = useNow(1000)
  return <em className={className}>{queueText(label, until, now)}</em>
}
