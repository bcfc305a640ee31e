// The detail column at /items/:id: a fresh pane per item; Escape goes back to the list.
import { useParams } from 'react-router'
import { useEscape } from '../../foundation/ui/useEscape'
import { ItemDetailPane } from './ItemDetailPane'
import { itemHref, useItemsNav } from './useItemFilters'

export function ItemDetailRoute() {
  const id = useParams().id ?? ''
  const go = useItemsNav()
  useEscape(() => go('/items'))
  return <ItemDetailPane key={id} id={id} onEdit={() => go(`${itemHref(id)}/edit`)} onGone={() => go('/items', true)} />
}
