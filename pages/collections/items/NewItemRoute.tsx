// /items/new: an empty form bought today, or one started from a quick-add sentence.
import { useState } from 'react'
import { useLocation } from 'react-router'
import { localDate } from '../../foundation/dates'
import { ItemFormPane } from './ItemFormPane'
import { emptyItemDraft, readItemPrefill } from './pure/itemForm'
import { useFormGuard } from '../../foundation/ui/useFormGuard'
import { itemHref, useItemsNav } from './useItemFilters'

export function NewItemRoute() {
  const { state } = useLocation()
  // The initialiser runs on mount only, so a later change of the location state can't replace the
  // prefill under a form already being filled.
  const [prefill] = useState(() => readItemPrefill(state))
  // Built once as well: purchasedOn keeps the day the form was opened, even past midnight, and
  // initial stays the same object across renders. A missing or blank prefill name becomes ''.
  const [initial] = useState(() =>
    emptyItemDraft({ name: prefill.name ?? '', rawText: prefill.rawText, purchasedOn: localDate(Date.now()) }),
  )
  const go = useItemsNav()
  const cancel = () => go('/items')
  const guard = useFormGuard(cancel)
  return (
    <ItemFormPane
      mode="create"
      initial={initial}
      locationHint={prefill.locationHint}
      onCancel={cancel}
      onDirtyChange={guard.onDirtyChange}
      onSaved={(item) => {
        guard.leave()
        go(itemHref(item.id), true)
      }}
    />
  )
}
