// A small asynchronous key-value store on the page's IndexedDB: one database,
// one object store, text values. Every operation fails as a rejected promise.

import type { AsyncKeyValue } from './keyValue'

const DB_NAME = 'marlune'
const STORE = 'kv'

/**
 * Listeners are attached in the same task that made the request, so its result cannot arrive
 * before them.
 */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function createPageStore(dbName = DB_NAME): AsyncKeyValue {
  let db: Promise<IDBDatabase> | null = null

  function open(): Promise<IDBDatabase> {
    if (db) return db
    db = new Promise<IDBDatabase>((resolve, reject) => {
      // Thrown inside the promise executor, this becomes a rejection and passes through the catch
      // below like a failed open.
      if (typeof indexedDB === 'undefined') throw new Error('indexedDB is not available')
      const req = indexedDB.open(dbName, 1)
      // Runs when the database does not exist yet at version 1, so later opens find the object
      // store in place.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => {
        const conn = req.result
        // Another tab upgrading the database closes ours; open again next time.
        conn.onversionchange = () => {
          conn.close()
          db = null
        }
        resolve(conn)
      }
      req.onerror = () => reject(req.error)
      req.onblocked = () => reject(new Error('indexedDB open blocked'))
    }).catch((err: unknown) => {
      // Forgets the failed attempt so that the next operation opens again; the rethrow still fails
      // the callers waiting on this one.
      db = null
      throw err
    })
    return db
  }

  async function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const conn = await open()
    const tx = conn.transaction(STORE, mode)
    // The request is made with no await after the transaction starts, because a transaction left
    // without requests commits by itself and then refuses new ones.
    const result = done(op(tx.objectStore(STORE)))
    if (mode === 'readonly') return result
    // A write counts as finished at the commit, since a transaction can still abort after its
    // request has succeeded.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
    })
    return result
  }

  return {
    get: async (key) => {
      const value = await run('readonly', (s) => s.get(key))
      return typeof value === 'string' ? value : undefined
    },
    set: async (key, value) => {
      await run('readwrite', (s) => s.put(value, key))
    },
    del: async (key) => {
      await run('readwrite', (s) => s.delete(key))
    },
  }
}
