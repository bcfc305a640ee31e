// One shared query per slowly changing record of the account: the user, the
// settings, todo lists, tags, the location tree, categories and folders.
// Every page reads the same cached copy; each counts as fresh for 5 minutes.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { api } from '../api/api'
import { useAuth } from '../auth/useAuth'
import type { UserRecord } from '../auth/userRecord'
import { tzOffsetMinutes } from '../dates'
import { invalidate, qk } from '../query/keys'
import type { LocationNode } from './pure/locations'

export const REF_STALE = 300_000

export interface UserSettings {
  timezone: string
  briefEnabled: boolean
  /** HH:MM; the service may add seconds, readers take the first five characters. */
  briefTime: string
  quietStart: string
  quietEnd: string
  /** 1 Monday … 7 Sunday. */
  weekStart: number
  itemExpiringInstant: boolean
  [field: string]: unknown
}

/** Stands in until the first answer; never merged into one. */
export const DEFAULT_SETTINGS: UserSettings = Object.freeze({
  timezone: 'Asia/Shanghai',
  briefEnabled: true,
  briefTime: '08:00',
  quietStart: '22:00',
  quietEnd: '07:00',
  weekStart: 1,
  itemExpiringInstant: false,
})

export interface TodoListRecord {
  id: string
  name: string
  openCount: number
  isInbox: boolean
}

export interface TagRecord {
  id: string
  name: string
  count: number
}

export interface CategoryRecord {
  id: string
  name: string
  defaultWarnDays: number
  itemCount: number
  builtin: boolean
}

export interface FolderRecord {
  id: string
  name: string
  count: number
  sortOrder: number
}

const fetchRef =
  <T>(path: string) =>
  () =>
    api.post<T>(path)

export function useMe() {
  return useQuery({
    queryKey: qk.me,
    queryFn: async () => {
      const user = await api.post<UserRecord>('/me/detail')
      // An answer that arrives after a sign-out or an account switch must not bring that user back.
      const auth = useAuth.getState()
      if (auth.status === 'authenticated' && (!auth.user || auth.user.id === user.id)) auth.setUser(user)
      return user
    },
    staleTime: REF_STALE,
    // The user the sign-in already holds counts as fetched when the entry is made.
    initialData: () => useAuth.getState().user ?? undefined,
    initialDataUpdatedAt: () => (useAuth.getState().user ? Date.now() : undefined),
  })
}

export function useSettings() {
  const query = useQuery({
    queryKey: qk.settings,
    queryFn: fetchRef<UserSettings>('/me/settings/detail'),
    staleTime: REF_STALE,
  })
  const settings = query.data ?? DEFAULT_SETTINGS
  return { ...query, settings, offset: tzOffsetMinutes(settings.timezone) }
}

export function useTodoLists() {
  return useQuery({
    queryKey: qk.todoLists,
    queryFn: fetchRef<TodoListRecord[]>('/todo-lists/list'),
    staleTime: REF_STALE,
  })
}

export function useTags() {
  return useQuery({ queryKey: qk.tags, queryFn: fetchRef<TagRecord[]>('/tags/list'), staleTime: REF_STALE })
}

export function useLocationTree() {
  return useQuery({
    queryKey: qk.locations,
    queryFn: fetchRef<LocationNode[]>('/locations/tree'),
    staleTime: REF_STALE,
  })
}

export function useCategories() {
  return useQuery({
    queryKey: qk.categories,
    queryFn: fetchRef<CategoryRecord[]>('/categories/list'),
    staleTime: REF_STALE,
  })
}

export function useFolders() {
  return useQuery({
    queryKey: qk.folders,
    queryFn: fetchRef<FolderRecord[]>('/collection-folders/list'),
    staleTime: REF_STALE,
  })
}

/** Creates a tag by name; a failure shows the shared error toast and rejects to the caller. */
export function useCreateTag() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (name: string) => api.post<TagRecord>('/tags', { name }),
    onSuccess: () => invalidate.tags(client),
  })
}
