// A window layer whose code loads the first time its store asks for it (or earlier, when
// preloaded), so the first route carries none of it. Once shown it stays mounted and closes
// itself as it always did; until then it renders nothing, as a closed layer does.
import { useEffect, useState, type ComponentType } from 'react'

export interface LazyLayer {
  (): React.ReactNode
  /** Fetches the layer's code now; opening it later shows it at once. */
  preload(): Promise<unknown>
}

export function lazyLayer(load: () => Promise<ComponentType>, useWanted: () => boolean): LazyLayer {
  let shown: ComponentType | null = null
  let loading: Promise<ComponentType> | null = null
  const preload = () =>
    (loading ??= load().then(
      (c) => (shown = c),
      (e: unknown) => {
        // a later wish tries again
        loading = null
        throw e
      },
    ))

  function Layer() {
    const wanted = useWanted()
    const [on, setOn] = useState(false)
    const [, loaded] = useState(0)
    if (wanted && !on) setOn(true)
    const Shown = on ? shown : null
    useEffect(() => {
      // decided by what this render drew: the code may have arrived since
      if (!on || !wanted || Shown) return
      let live = true
      preload().then(
        () => live && loaded((n) => n + 1),
        (e: unknown) => console.error('窗口层没能载入', e),
      )
      return () => {
        live = false
      }
    }, [on, wanted, Shown])
    return Shown ? <Shown /> : null
  }
  return Object.assign(Layer, { preload })
}
