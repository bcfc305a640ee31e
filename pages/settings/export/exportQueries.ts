// Starting an export and following its job until it ends.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { qk } from '../../foundation/query/keys'
import {
  ExportJobSchema,
  isJobRunning,
  POLL_MS,
  type ExportFormat,
  type ExportJob,
  type ExportModule,
} from './exportRules'

/** A job answer that does not read as a job fails like a failed call, and is never shown. */
function asJob(answer: unknown): ExportJob {
  const parsed = ExportJobSchema.safeParse(answer)
  if (!parsed.success) throw new Error('导出任务的内容看不懂')
  return parsed.data
}

export const fetchExportJob = async (id: string, signal?: AbortSignal) =>
  asJob(await api.post<unknown>(`/export/${encodeURIComponent(id)}/detail`, undefined, { signal }))

export function useCreateExport() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: async (input: { format: ExportFormat; modules: readonly ExportModule[] }) =>
      asJob(await api.post<unknown>('/export', input)),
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
