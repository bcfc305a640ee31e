// The question before the settings dialog drops unsaved changes.
import { confirm } from '../dialogs/dialogs'
import { useOverlay } from '../../shell/overlayStores'

export async function leaveOk(): Promise<boolean> {
  if (useOverlay.getState().dirty.size === 0) return true
  const ok = await confirm({
    title: '放弃修改？',
    content: '改的内容还没保存，离开就没了。',
    confirmText: '放弃',
    danger: true,
  })
  if (ok) useOverlay.setState({ dirty: new Set() })
  return ok
}
