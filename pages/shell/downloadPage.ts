// The service's desktop download page, read by the top bar's more menu and the
// forced-update screen. A build setting, VITE_DOWNLOAD_PAGE; without one (or with
// anything but a web address) it is the service's own web origin, the origin of
// the API address the host reports.
import { apiBaseUrl } from '../foundation/api/api'

export function webAddress(text: string | undefined): string | null {
  const value = text?.trim()
  if (!value) return null
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

/** The build's setting, when it names a web address. */
export const DOWNLOAD_PAGE: string | null = webAddress(import.meta.env?.VITE_DOWNLOAD_PAGE as string | undefined)

export function downloadPageOf(setting: string | null, apiBase: string, here: string): string {
  if (setting) return setting
  return `${new URL(apiBase, here).origin}/`
}

export async function downloadPage(): Promise<string> {
  return downloadPageOf(DOWNLOAD_PAGE, await apiBaseUrl(), location.href)
}
