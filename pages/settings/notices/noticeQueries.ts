// The reminder channels on the service and the account settings this pane changes. A
// settings change shows at once and is put back when the service refuses it.
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { qk } from '../../foundation/query/keys'
import type { UserSettings } from '../../foundation/reference'

export type ChannelName = 'email' | 'wechat_webhook'

export interface NoticeChannel {
  channel: string
  enabled: boolean
  config: Record<string, unknown> | null
  verifiedAt: string | null
}

export interface ChannelInput {
  enabled: boolean
  config?: { email: string } | { webhookUrl: string }
}

export function useChannels() {
  return useQuery({
    queryKey: qk.channels,
    queryFn: ({ signal }) => api.post<NoticeChannel[]>('/me/channels/list', undefined, { signal }),
    staleTime: 60_000,
  })
}

export function putChannel(client: QueryClient, channel: NoticeChannel): void {
  client.setQueryData<NoticeChannel[]>(qk.channels, (list) =>
    list ? list.map((c) => (c.channel === channel.channel ? channel : c)) : list,
  )
}

export function useUpdateChannel() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: ({ channel, input }: { channel: ChannelName; input: ChannelInput }) =>
      api.put<NoticeChannel>(`/me/channels/${channel}`, input),
    onSuccess: (channel) => putChannel(client, channel),
  })
}

export function useTestChannel() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (channel: ChannelName) => api.post<unknown>(`/me/channels/${channel}/test`),
    onSettled: () => client.invalidateQueries({ queryKey: qk.channels, exact: true }),
  })
}

export function useUpdateSettings() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (patch: Partial<UserSettings>) => api.patch<UserSettings>('/me/settings', patch),
    onMutate: async (patch) => {
      await client.cancelQueries({ queryKey: qk.settings, exact: true })
      const before = client.getQueryData<UserSettings>(qk.settings)
      if (before) client.setQueryData<UserSettings>(qk.settings, { ...before, ...patch })
      return { before }
    },
    onSuccess: (settings) => client.setQueryData(qk.settings, settings),
    onError: (_err, _patch, context) => {
      if (context?.before) client.setQueryData(qk.settings, context.before)
    },
  })
}
