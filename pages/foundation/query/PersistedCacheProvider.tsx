// Provides the query cache backed by its stored copy: queries wait until the
// restore has finished, then every change is written by the persister.
import { useEffect, useState } from 'react'
import type { ReactNode } from 'react'
import { IsRestoringProvider, QueryClientProvider } from '@tanstack/react-query'
import type { QueryClient } from '@tanstack/react-query'
import { persistCache } from './persistedCache'
import type { QueryPersister } from './persistedCache'

export function PersistedCacheProvider(props: { client: QueryClient; persister: QueryPersister; children: ReactNode }) {
  const { client, persister } = props
  const [restoring, setRestoring] = useState(true)

  useEffect(() => {
    const persistence = persistCache(client, persister)
    let live = true
    void persistence.restored.then(() => {
      if (live) setRestoring(false)
    })
    return () => {
      live = false
      persistence.stop()
    }
  }, [client, persister])

  return (
    <QueryClientProvider client={client}>
      <IsRestoringProvider value={restoring}>{props.children}</IsRestoringProvider>
    </QueryClientProvider>
  )
}
