// Pausing, resuming and deleting a scheduled line; silent, as the pane shows
// its own message, and every cron query is refreshed after a change.
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { vireonKeys } from '../queries/vireonKeys'
import { vireonTransport } from '../transport/vireonTransport'

export type CronOp = 'delete' | 'pause' | 'resume'

export function useCronEdit() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: ({ key, op }: { key: string; op: CronOp }) => {
      const path = `/vireon/cron/${encodeURIComponent(key)}`
      if (op === 'delete') return vireonTransport().request('DELETE', path)
      return vireonTransport().request('PUT', path, { paused: op === 'pause' })
    },
    meta: { silent: true },
    onSuccess: () => void client.invalidateQueries({ queryKey: vireonKeys.cron }),
  })
}
