// The export pane: pick a format and the kinds of records, start a job on the service,
// follow it, and save the finished file where the user chooses through the host.
import { useQueryClient } from '@tanstack/react-query'
import { useState } from 'react'
import { isApiError } from '../../foundation/api/errors'
import { ErrorBlock } from '../../foundation/blocks'
import { bridge } from '../../foundation/desktop/bridge'
import { toast } from '../../foundation/dialogs/toast'
import { qk } from '../../foundation/query/keys'
import { Button, Chip } from '../../foundation/ui'
import { isHttpUrl } from '../../today/pageHelpers'
import { SubPage } from '../SubPage'
import { useSettingsQuery } from '../useSettingsQuery'
import {
  EXPORT_FORMATS,
  EXPORT_MODULES,
  URL_TRUST_MS,
  exportFileName,
  isJobRunning,
  loadExportJobId,
  saveExportJobId,
  toggleModule,
  type ExportFormat,
  type ExportModule,
} from './exportRules'
import { fetchExportJob, useCreateExport, useExportJob } from './exportQueries'
import { JobStatus } from './JobStatus'
import '../paneRows.css'
import './export.css'

/**
 * Built once at module level and used as the starting choice, so a fresh pane exports everything.
 */
const ALL_MODULES = EXPORT_MODULES.map((m) => m.value)

export function ExportPane() {
  const [query] = useSettingsQuery()
  const client = useQueryClient()
  const [format, setFormat] = useState<ExportFormat>('json')
  const [modules, setModules] = useState<readonly ExportModule[]>(ALL_MODULES)
  // Read once, on mount. A job named in the query wins over the saved id, and an empty job
  // parameter falls through to the saved one because of ||. Null means there is no job to show.
  const [jobId, setJobId] = useState<string | null>(() => query.get('job') || loadExportJobId())
  const create = useCreateExport()
  const jobQuery = useExportJob(jobId)
  const job = jobQuery.data
  // False until the job has loaded, so the start button is not held back by an id alone.
  const running = job ? isJobRunning(job.status) : false

  const toggle = (module: ExportModule) => {
    const next = toggleModule(modules, module)
    // toggleModule refuses by handing back the same array, so identity is the test here. Switching
    // off the last chosen kind leaves the choice alone and only shows the toast.
    if (next === modules) toast.show('至少选择一项')
    else setModules(next)
  }

  // Serves both the start button and the retry in JobStatus, so a retry uses the format and kinds
  // picked now, which may differ from those of the failed job.
  const start = async () => {
    // A failure becomes null, and the return below then leaves the earlier job id and its status
    // in place.
    const made = await create.mutateAsync({ format, modules }).catch(() => null)
    if (!made) return
    // Saved so that a later mount without a job in the query can pick up the same job.
    saveExportJobId(made.id)
    setJobId(made.id)
  }

  const download = async () => {
    if (!job?.url) return
    let url = job.url
    // Age is counted from the last successful fetch of the job, not from when the file was made. A
    // link younger than URL_TRUST_MS is used as it is; from that age on the job is fetched again
    // first.
    if (Date.now() - jobQuery.dataUpdatedAt >= URL_TRUST_MS) {
      try {
        const fresh = await fetchExportJob(job.id)
        // Puts the fresh job in the cache too, so the status area shows it and the next click
        // measures its age from now.
        client.setQueryData(qk.exportJob(job.id), fresh)
        url = fresh.url ?? ''
      } catch {
        // A failed refetch and a fresh job without a link both end as an empty string, so the one
        // check below covers them and the old link is not tried.
        url = ''
      }
    }
    if (!url || !isHttpUrl(url)) return void toast.error('下载链接已失效，请重新导出')
    // The bridge can be absent, and saving needs the host, so the click ends with a toast instead
    // of throwing.
    const files = bridge()?.files
    if (!files) return void toast.error('保存失败')
    const result = await files.saveAs(url, exportFileName(job))
    // A result that is not ok but has no message field ends quietly, with no toast. An empty
    // message falls back to the general sentence.
    if (result.ok) toast.success('已保存')
    else if ('message' in result) toast.error(result.message || '保存失败')
  }

  let area = null
  if (jobId !== null) {
    // Tested before the job because a failed refetch keeps the earlier data: a job the service no
    // longer knows must not go on showing from the cache. Other errors come after the job, so a
    // passing failure leaves the last known status on screen, and the error block with its retry
    // appears only when nothing has loaded yet.
    const notFound = jobQuery.isError && isApiError(jobQuery.error) && jobQuery.error.status === 404
    if (notFound) area = <ErrorBlock text="找不到这次导出任务，可能已过期" />
    else if (job)
      area = (
        <JobStatus
          job={job}
          onDownload={() => void download()}
          onRetry={() => void start()}
          retrying={create.isPending}
        />
      )
    else if (jobQuery.isError) area = <ErrorBlock onRetry={() => void jobQuery.refetch()} />
    else area = <p className="ml-setnote">正在查询导出任务…</p>
  }

  return (
    <SubPage title="数据导出">
      <p className="ml-export__intro">
        导出本账号的待办、日程、物品与收藏。文件生成后，也会通过站内通知与邮件发送下载链接。
      </p>
      <section className="ml-setsec">
        <h3>格式</h3>
        <div className="ml-export__formats" role="radiogroup" aria-label="导出格式">
          {EXPORT_FORMATS.map((f) => (
            <button
              key={f.value}
              type="button"
              role="radio"
              aria-checked={format === f.value}
              className={format === f.value ? 'ml-export__format ml-export__format--on' : 'ml-export__format'}
              onClick={() => setFormat(f.value)}
            >
              <span className="ml-export__label">{f.label}</span>
              <span className="ml-setnote">{f.description}</span>
            </button>
          ))}
        </div>
      </section>
      <section className="ml-setsec">
        <h3>内容</h3>
        <div className="ml-export__chips">
          {EXPORT_MODULES.map((m) => (
            <Chip key={m.value} active={modules.includes(m.value)} onClick={() => toggle(m.value)}>
              {m.label}
            </Chip>
          ))}
        </div>
      </section>
      <div className="ml-export__start">
        <Button disabled={running} loading={create.isPending} onClick={() => void start()}>
          {running ? '正在生成…' : '开始导出'}
        </Button>
      </div>
      {area}
    </SubPage>
  )
}
