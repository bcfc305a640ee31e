// /items/:id/edit: the form over the loaded item. Its initial draft follows the latest item
// and categories; the form compares photos by file key, so a refetch does not dirty it.
import { useParams } from 'react-router'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { useCategories } from '../../foundation/reference/referenceQueries'
import { ItemFormPane } from './ItemFormPane'
import { useItem } from './itemQueries'
import { draftFromItem } from './pure/itemForm'
import { useFormGuard } from '../../foundation/ui/useFormGuard'
import { itemHref, useItemsNav } from './useItemFilters'

export function EditItemRoute() {
  const id = useParams().id ?? ''
  const query = useItem(id)
  const categories = useCategories().data
  const go = useItemsNav()
  const cancel = () => go(itemHref(id))
  const guard = useFormGuard(cancel)
  if (query.isPending) return <ListSkeleton rows={6} />
  if (query.isError || !query.data) return <ErrorBlock onRetry={() => void query.refetch()} />
  const item = query.data
  const cat = Array.isArray(categories) ? categories.find((c) => c.id === item.categoryId) : undefined
  return (
    <ItemFormPane
      key={id}
      mode="edit"
      itemId={id}
      initial={draftFromItem(item, cat?.defaultWarnDays)}
      onCancel={cancel}
      onDirtyChange={guard.onDirtyChange}
      onSaved={(saved) => {
        guard.leave()
        go(itemHref(saved.id), true)
      }}
    />
  )
}
