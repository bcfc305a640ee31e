// The reminder channels on the service and the account settings this pane changes. A
// settings change shows at once and is put back when the service refuses it.
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query'
import { z } from 'zod'
import { api } from '../../foundation/api/api'
import { qk } from '../../foundation/query/keys'
import type { UserSettings } from '../../foundation/reference'

export type ChannelName = 'email' | 'wechat_webhook'

/**
 * A missing or malformed config or verifiedAt is read as null, while a bad channel or enabled
 * fails the parse. Any channel name is accepted, so an unfamiliar one does not break the list.
 */
const ChannelSchema = z.object({
  channel: z.string(),
  enabled: z.boolean(),
  config: z.record(z.string(), z.unknown()).nullable().catch(null),
  verifiedAt: z.string().nullable().catch(null),
})
export type NoticeChannel = z.infer<typeof ChannelSchema>

/** An answer that does not read as channels fails like a failed call. */
function asChannels(answer: unknown): NoticeChannel[] {
  // One unreadable entry rejects the whole list.
  const parsed = z.array(ChannelSchema).safeParse(answer)
  if (!parsed.success) throw new Error('提醒渠道的内容看不懂')
  return parsed.data
}

function asChannel(answer: unknown): NoticeChannel {
  const parsed = ChannelSchema.safeParse(answer)
  if (!parsed.success) throw new Error('提醒渠道的内容看不懂')
  return parsed.data
}

/**
 * Without config only the switch changes in the request.
 */
export interface ChannelInput {
  enabled: boolean
  config?: { email: string } | { webhookUrl: string }
}

export function useChannels() {
  return useQuery({
    queryKey: qk.channels,
    queryFn: async ({ signal }) => asChannels(await api.post<unknown>('/me/channels/list', undefined, { signal })),
    staleTime: 60_000,
  })
}

export function putChannel(client: QueryClient, channel: NoticeChannel): void {
  // Replaces the entry of the same name. A list not yet loaded stays undefined, and an unlisted
  // channel is not added.
  client.setQueryData<NoticeChannel[]>(qk.channels, (list) =>
    list ? list.map((c) => (c.channel === channel.channel ? channel : c)) : list,
  )
}

export function useUpdateChannel() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: async ({ channel, input }: { channel: ChannelName; input: ChannelInput }) =>
      asChannel(await api.put<unknown>(`/me/channels/${channel}`, input)),
    // Stores the service's answer, not the input.
    onSuccess: (channel) => putChannel(client, channel),
  })
}

export function useTestChannel() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (channel: ChannelName) => api.post<unknown>(`/me/channels/${channel}/test`),
    // Runs after failure too. Returning the promise keeps the test pending until the list is
    // refetched.
    onSettled: () => client.invalidateQueries({ queryKey: qk.channels, exact: true }),
  })
}

export function useUpdateSettings() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (patch: Partial<UserSettings>) => api.patch<UserSettings>('/me/settings', patch),
    onMutate: async (patch) => {
      // A fetch already under way could otherwise land later and overwrite the new value with the
      // old one.
      await client.cancelQueries({ queryKey: qk.settings, exact: true })
      const before = client.getQueryData<UserSettings>(qk.settings)
      // With nothing cached there is nothing to merge into or restore.
      if (before) client.setQueryData<UserSettings>(qk.settings, { ...before, ...patch })
      return { before }
    },
    // The service's full answer replaces the merged guess.
    onSuccess: (settings) => client.setQueryData(qk.settings, settings),
    onError: (_err, _patch, context) => {
      // Restores the whole snapshot, not just the patched fields.
      if (context?.before) client.setQueryData(qk.settings, context.before)
    },
  })
}
