// The app's version: the host's answer once per page, the built-in text until then.
import { useQuery } from '@tanstack/react-query'
import { bridge, hasBridge } from '../../foundation/desktop/bridge'

export const BUILT_IN_VERSION = '0.1.41'
export const APP_INFO_KEY = ['app-info'] as const

export function useVersion(): string {
  const q = useQuery({
    queryKey: APP_INFO_KEY,
    queryFn: () => bridge()!.app.info(),
    enabled: hasBridge(),
    staleTime: Infinity,
  })
  return q.data?.version || BUILT_IN_VERSION
}
