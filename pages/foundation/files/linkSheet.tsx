// Where a new public link is shown. The assistant's share store brings the full
// link dialog and installs it here; until then a plain dialog shows the address
// with its line and copies it.
import { confirm } from '../dialogs/dialogs'
import { toast } from '../dialogs/toast'
import { copyText } from './copyText'
import './files.css'

export interface LinkSheetPayload {
  url: string
  meta: string
}

async function plainSheet(payload: LinkSheetPayload): Promise<void> {
  const copy = await confirm({
    title: '链接已生成',
    content: (
      <>
        <span className="ml-link-sheet__url">{payload.url}</span>
        {'\n'}
        {payload.meta}
      </>
    ),
    confirmText: '复制链接',
  })
  if (!copy) return
  if (await copyText(payload.url)) toast.success('链接已复制')
  else {
    toast.error('复制失败，请选中链接手动复制')
    // the address stays on screen to be copied by hand
    return plainSheet(payload)
  }
}

let handler: (payload: LinkSheetPayload) => void = (payload) => void plainSheet(payload)

export function setLinkSheet(next: (payload: LinkSheetPayload) => void): void {
  handler = next
}

export function openLinkSheet(payload: LinkSheetPayload): void {
  handler(payload)
}
