// The export pane's tables and small rules: formats, modules, the job's states, its saved
// file name and meta line, and the id of this window's last export. Pure apart from the
// per-window storage, whose failures are ignored.
import { z } from 'zod'
import { localDate, localTime, relativeDay } from '../../foundation/dates'

export type ExportFormat = 'json' | 'csv'
export type ExportModule = 'todos' | 'events' | 'items' | 'collections'
export type ExportStatus = 'pending' | 'running' | 'done' | 'failed'

export interface ExportJob {
  id: string
  status: ExportStatus
  format: ExportFormat
  createdAt: string
  url: string | null
  error: string | null
}

const instant = z.string().refine((t) => !Number.isNaN(Date.parse(t)))

/** The job as the service answers it; anything else is refused before it is shown. */
export const ExportJobSchema = z.object({
  id: z.string().min(1),
  status: z.enum(['pending', 'running', 'done', 'failed']),
  format: z.enum(['json', 'csv']),
  createdAt: instant,
  url: z.string().nullable(),
  error: z.string().nullable(),
})

export const EXPORT_FORMATS: ReadonlyArray<{ value: ExportFormat; label: string; description: string }> = [
  { value: 'json', label: 'JSON', description: '完整结构，适合备份与迁移' },
  { value: 'csv', label: 'CSV', description: '表格格式，可用 Excel、WPS 打开' },
]

export const EXPORT_MODULES: ReadonlyArray<{ value: ExportModule; label: string }> = [
  { value: 'todos', label: '待办' },
  { value: 'events', label: '日程' },
  { value: 'items', label: '物品' },
  { value: 'collections', label: '收藏' },
]

/** A fetched download address is used for this long before the job is fetched again. */
export const URL_TRUST_MS = 10 * 60_000
export const POLL_MS = 3000

export function isJobRunning(status: ExportStatus | string): boolean {
  return status === 'pending' || status === 'running'
}

export function toggleModule(chosen: readonly ExportModule[], module: ExportModule): readonly ExportModule[] {
  if (chosen.includes(module)) {
    if (chosen.length === 1) return chosen
    return chosen.filter((m) => m !== module)
  }
  return EXPORT_MODULES.map((m) => m.value).filter((m) => m === module || chosen.includes(m))
}

export function exportFileName(job: Pick<ExportJob, 'format' | 'createdAt'>): string {
  return `栖澜数据导出-${localDate(job.createdAt)}.${job.format === 'csv' ? 'zip' : job.format}`
}

export function jobMeta(job: Pick<ExportJob, 'format' | 'createdAt'>, today: string): string {
  return `${job.format.toUpperCase()} · ${relativeDay(localDate(job.createdAt), today)} ${localTime(job.createdAt)} 发起`
}

export const EXPORT_JOB_KEY = 'marlune.h5.export-job'

export function loadExportJobId(): string | null {
  try {
    return sessionStorage.getItem(EXPORT_JOB_KEY) || null
  } catch {
    return null
  }
}

export function saveExportJobId(id: string | null | undefined): void {
  try {
    if (id) sessionStorage.setItem(EXPORT_JOB_KEY, id)
    else sessionStorage.removeItem(EXPORT_JOB_KEY)
  } catch {
    // storage refused (private mode, quota): the pane still holds the id
  }
}
