// Starting an export and following its job until it ends.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { qk } from '../../foundation/query/keys'
import { isJobRunning, POLL_MS, type ExportFormat, type ExportJob, type ExportModule } from './exportRules'

export const fetchExportJob = (id: string, signal?: AbortSignal) =>
  api.post<ExportJob>(`/export/${encodeURIComponent(id)}/detail`, undefined, { signal })

export function useCreateExport() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (input: { format: ExportFormat; modules: readonly ExportModule[] }) =>
      api.post<ExportJob>('/export', input),
    onSuccess: (job) => client.setQueryData(qk.exportJob(job.id), job),
  })
}

export function useExportJob(id: string | null) {
  return useQuery({
    queryKey: qk.exportJob(id ?? ''),
    queryFn: ({ signal }) => fetchExportJob(id!, signal),
    enabled: id !== null,
    refetchInterval: (query) => {
      const job = query.state.data
      if (job) return isJobRunning(job.status) ? POLL_MS : false
      return query.state.status === 'error' ? false : POLL_MS
    },
  })
}
