// The app's version as the host reports it; the page's own build number stands in until then.
import { useQuery } from '@tanstack/react-query'
import { bridge } from '../../foundation/desktop/bridge'
import type { AppInfo } from '../../foundation/desktop/bridgeTypes'

export const PAGE_VERSION = '0.1.41'

async function readInfo(): Promise<AppInfo | null> {
  const b = bridge()
  return b?.app ? b.app.info() : null
}

/** The about header reads once and keeps it; the update row reads again after 30 s. */
export function useAppInfo(scope: 'about' | 'update'): AppInfo | null | undefined {
  const q = useQuery({
    queryKey: ['app-info', scope],
    queryFn: readInfo,
    staleTime: scope === 'about' ? Infinity : 30_000,
    retry: false,
  })
  return q.data
}

export function installUpdate(): void {
  void bridge()
    ?.update.install()
    .catch(() => {})
}
