// The today record: one cached copy read by the workbench, the strips and the sidebar's count,
// asked for again whenever the window gains the focus, however fresh it is.
import { queryOptions, useQuery } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { qk } from '../../foundation/query/keys'
import type { TodayDashboard } from '../../foundation/todos/todoTypes'

export const todayDashboardQuery = queryOptions({
  queryKey: qk.dashboard,
  queryFn: ({ signal }) => api.post<TodayDashboard>('/dashboard/today', undefined, { signal }),
  refetchOnWindowFocus: 'always',
})

export function useTodayDashboard() {
  return useQuery(todayDashboardQuery)
}
