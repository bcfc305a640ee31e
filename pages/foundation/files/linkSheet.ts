// Where a new public link is shown. The assistant's share store brings the real
// link dialog and installs it here; until then a plain alert shows the address.
import { alert } from '../dialogs/dialogs'

export interface LinkSheetPayload {
  url: string
  meta: string
}

let handler: (payload: LinkSheetPayload) => void = ({ url, meta }) => {
  void alert({ title: '分享链接', content: `${meta}\n${url}` })
}

export function setLinkSheet(next: (payload: LinkSheetPayload) => void): void {
  handler = next
}

export function openLinkSheet(payload: LinkSheetPayload): void {
  handler(payload)
}
