// The items page: the list column and the detail column of the nested route, split at the
// user's list width; the quick-add button offers an item while the page is shown.
import { useEffect } from 'react'
import { useQuickAdd } from '../../foundation/editorStores'
import { Split } from '../../foundation/blocks/Split'
import { usePref } from '../../foundation/prefs/usePref'
import { ItemsList } from './ItemsList'
import './items.css'

export const LIST_WIDTH_KEY = 'items.listWidth'

export function ItemsPage() {
  const [width, setWidth] = usePref<number>(LIST_WIDTH_KEY, 420)
  useEffect(() => {
    document.title = '物品 · 栖澜'
    useQuickAdd.getState().setFabPreset({ type: 'item' })
    return () => useQuickAdd.getState().setFabPreset(null)
  }, [])
  const w = typeof width === 'number' && Number.isFinite(width) ? Math.min(720, Math.max(320, width)) : 420
  return <Split list={<ItemsList width={w} />} listWidth={w} onListWidth={setWidth} minList={320} maxList={720} />
}
