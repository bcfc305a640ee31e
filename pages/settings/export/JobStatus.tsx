// The state of one export job: being made, ready to save, or failed with a retry.
import { CircleAlert, CircleCheck, Download } from 'lucide-react'
import { localDate } from '../../foundation/dates'
import { Button } from '../../foundation/ui'
import { useNow } from '../../foundation/useNow'
import { isJobRunning, jobMeta, type ExportJob } from './exportRules'

export interface JobStatusProps {
  job: ExportJob
  /**
   * Both callbacks return nothing to wait for; the pane runs the save or the new job itself and
   * reports the outcome.
   */
  onDownload: () => void
  onRetry: () => void
  /**
   * True while any new job is being created, whether it was started here or by the pane's own
   * button.
   */
  retrying: boolean
}

export function JobStatus({ job, onDownload, onRetry, retrying }: JobStatusProps) {
  // useNow is a hook, so it has to run before the early returns below; otherwise the number of
  // hooks would change when the job moves from running to done.
  const meta = jobMeta(job, localDate(useNow()))
  if (isJobRunning(job.status)) {
    return (
      <div className="ml-export__job" data-status={job.status}>
        <span className="ml-spinner" aria-hidden="true" />
        <div className="ml-export__jobtext">
          <div className="ml-export__jobtitle">正在生成导出文件…</div>
          <div className="ml-setnote">{meta} · 生成后会通知你，可以先离开此页</div>
        </div>
      </div>
    )
  }
  // Done does not promise a link: without job.url the save button is disabled, matching the early
  // return in the pane's download.
  if (job.status === 'done') {
    return (
      <div className="ml-export__job" data-status="done">
        <CircleCheck size={20} aria-hidden="true" />
        <div className="ml-export__jobtext">
          <div className="ml-export__jobtitle">导出已完成</div>
          <div className="ml-setnote">{meta} · 下载链接 24 小时内有效</div>
        </div>
        <Button disabled={!job.url} onClick={onDownload}>
          <Download size={16} aria-hidden="true" />
          另存为…
        </Button>
      </div>
    )
  }
  // Whatever is neither running nor done lands here and is marked failed, so a status added later
  // would show as a failure until it gets its own branch. An empty error text gives the general
  // sentence.
  return (
    <div className="ml-export__job" data-status="failed">
      <CircleAlert size={20} aria-hidden="true" />
      <div className="ml-export__jobtext">
        <div className="ml-export__jobtitle">{job.error || '导出失败，请稍后重试'}</div>
        <div className="ml-setnote">{meta}</div>
      </div>
      <Button variant="ghost" loading={retrying} onClick={onRetry}>
        重试
      </Button>
    </div>
  )
}
