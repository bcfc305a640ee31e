// Saves one stored image of the lightbox through the host's save dialog, with a
// renewed address when the service gives one.
import { refreshFileUrl } from '../../foundation/files/uploads'
import { bridge } from '../../foundation/desktop/bridge'
import type { FileResult } from '../../foundation/desktop/bridgeTypes'
import { toast } from '../../foundation/dialogs/toast'
import type { LightboxImage } from '../overlayStores'

export function imageExtension(mime: string | null | undefined): string {
  const sub = mime ? mime.slice(mime.indexOf('/') + 1) : 'jpg'
  return sub.replace('jpeg', 'jpg').replace(/[^A-Za-z0-9]/g, '') || 'jpg'
}

export async function saveImage(image: LightboxImage & { mime?: string | null }): Promise<void> {
  let address = image.url
  try {
    address = (await refreshFileUrl(image.id)).url || address
  } catch {
    // the stored address may still hold
  }
  let result: FileResult | undefined
  try {
    result = await bridge()?.files.saveAs(address, `图片.${imageExtension(image.mime)}`)
  } catch (err) {
    result = { ok: false, message: err instanceof Error && err.message ? err.message : '保存失败' }
  }
  if (!result) return
  if (result.ok) toast.success('已保存')
  else if (!('canceled' in result)) toast.error(result.message || '保存失败')
}
