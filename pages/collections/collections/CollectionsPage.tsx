// The collections page: the masonry list at the user's width beside the detail column, the
// document title, the quick-add preset and the paste capture while it is shown.
import { useEffect } from 'react'
import { Split } from '../../foundation/blocks/Split'
import { useQuickAdd } from '../../foundation/editorStores'
import { usePref } from '../../foundation/prefs/usePref'
import { SplitEmpty } from '../../today/SplitEmpty'
import { CollectionsList } from './CollectionsList'
import { usePasteCapture } from './usePasteCapture'

export const LIST_WIDTH_KEY = 'collections.listWidth'
export const LIST_WIDTH = { min: 300, max: 1000, fallback: 560 }

export function CollectionsPage() {
  const [stored, setWidth] = usePref<number>(LIST_WIDTH_KEY, LIST_WIDTH.fallback)
  const width =
    typeof stored === 'number' && Number.isFinite(stored)
      ? Math.round(Math.min(LIST_WIDTH.max, Math.max(LIST_WIDTH.min, stored)))
      : LIST_WIDTH.fallback
  useEffect(() => {
    document.title = '收藏 · 栖澜'
    const quick = useQuickAdd.getState()
    quick.setFabPreset({ type: 'collection' })
    return () => useQuickAdd.getState().setFabPreset(null)
  }, [])
  usePasteCapture()
  return (
    <Split
      list={<CollectionsList width={width} />}
      listWidth={width}
      onListWidth={setWidth}
      minList={LIST_WIDTH.min}
      maxList={LIST_WIDTH.max}
    />
  )
}

export function CollectionsEmpty() {
  return (
    <SplitEmpty text="从左边选一条收藏">
      <small>复制了链接、文字或图片，回到这里按 Ctrl V 就收进来</small>
    </SplitEmpty>
  )
}
