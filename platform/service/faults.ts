// Failures that a test asks for: the next N answers of one path fail with a given status and
// code. A path segment "*" stands for any one segment (an id the test does not know yet).
// Only the test hooks write here; the app consults it before each route.

export interface FaultSpec {
  path: string
  method?: string
  count: number
  status: number
  code: number
  message: string
}

export interface Faults {
  add(spec: FaultSpec): void
  /** The fault for this request, counted as used, or null. */
  take(method: string, path: string): FaultSpec | null
  clear(): void
}

function matches(pattern: string, path: string): boolean {
  if (pattern === path) return true
  if (!pattern.includes('*')) return false
  const want = pattern.split('/')
  const got = path.split('/')
  return want.length === got.length && want.every((seg, i) => seg === '*' || seg === got[i])
}

export function createFaults(): Faults {
  let list: FaultSpec[] = []
  return {
    add(spec) {
      list.push({ ...spec })
    },
    take(method, path) {
      const hit = list.find(
        (f) => matches(f.path, path) && (!f.method || f.method.toUpperCase() === method.toUpperCase()),
      )
      if (!hit) return null
      hit.count -= 1
      if (hit.count <= 0) list = list.filter((f) => f !== hit)
      return hit
    },
    clear() {
      list = []
    },
  }
}
