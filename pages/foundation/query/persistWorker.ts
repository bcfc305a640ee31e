// The persist worker: joins the stored query cache from its per-query texts and writes it to the
// page database off the page's main thread. The page sends seed, write and remove operations;
// each is answered with "done" once it (and every one before it) has finished.
import { createCacheWriter, type PersistOp } from './cacheText'
import { createPageStore } from './pageStore'

interface WorkerScope {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (e: { data: PersistOp }) => void): void
}

const scope = self as unknown as WorkerScope
const writer = createCacheWriter(createPageStore())
scope.addEventListener('message', (e) => {
  void writer.post(e.data).then(() => scope.postMessage({ t: 'done' }))
})
scope.postMessage({ t: 'ready' })
