// Where a new public link is shown. The shell's share host installs the full link
// dialog here while it is mounted; a page without it gets a plain dialog that shows
// the address with its line and copies it.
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

const plain = (payload: LinkSheetPayload) => void plainSheet(payload)
let handler: (payload: LinkSheetPayload) => void = plain

/** null gives the plain dialog back. */
export function setLinkSheet(next: ((payload: LinkSheetPayload) => void) | null): void {
  handler = next ?? plain
}

export function openLinkSheet(payload: LinkSheetPayload): void {
  handler(payload)
}
