// The two persisters of the page's stored cache, both on the page database: main windows read
// and write (the writing in the persist worker, off the page's thread), extra windows only read.
import { createPageStore } from './pageStore'
import { createQueryPersister, createWorkerPersister } from './persistedCache'

export const pageStore = createPageStore()
export const queryPersister =
  typeof Worker === 'function' && typeof indexedDB !== 'undefined'
    ? createWorkerPersister(
        pageStore,
        () => new Worker(new URL('./persistWorker.ts', import.meta.url), { type: 'module', name: 'persist' }),
      )
    : createQueryPersister(pageStore)
export const readOnlyQueryPersister = createQueryPersister(pageStore, true)
