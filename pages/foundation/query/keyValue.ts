// The asynchronous key-value store the stored query cache is written to.

export interface AsyncKeyValue {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  del(key: string): Promise<void>
}

/** A store in memory, for windows and tests without a page database. */
export function memoryStore(initial: Record<string, string> = {}): AsyncKeyValue & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: async (key) => data.get(key),
    set: async (key, value) => {
      data.set(key, value)
    },
    del: async (key) => {
      data.delete(key)
    },
  }
}
