// The two persisters of the page's stored cache, both on the page database:
// main windows read and write, extra windows only read.
import { createPageStore } from './pageStore'
import { createQueryPersister } from './persistedCache'

export const pageStore = createPageStore()
export const queryPersister = createQueryPersister(pageStore)
export const readOnlyQueryPersister = createQueryPersister(pageStore, true)
