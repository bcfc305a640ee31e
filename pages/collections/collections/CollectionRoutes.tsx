// The detail column's routes of the collections page: one collection, the new form (from the
// quick add's hand-off or the `type` query) and the edit form. Every move keeps the filters.
import { useState } from 'react'
import { useLocation, useParams, useSearchParams } from 'react-router'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { useEscape } from '../../foundation/ui/useEscape'
import { useFormGuard } from '../../foundation/ui/useFormGuard'
import { CollectionDetailPane } from './CollectionDetailPane'
import { draftFromCollection, emptyCollectionDraft, readCollectionPrefill } from './collectionForm'
import { CollectionFormPane } from './CollectionFormPane'
import { useCollection } from './collectionQueries'
import { collectionPath, useCollectionsNav } from './useCollectionsNav'

/**
 * The key gives each id its own pane, so nothing kept in one, such as a mutation in progress,
 * carries over to the next collection. A missing parameter becomes an empty id, which the pane
 * answers with its error block.
 */
export function CollectionDetailRoute() {
  const { id = '' } = useParams()
  const go = useCollectionsNav()
  useEscape(() => go('/collections'))
  return (
    <CollectionDetailPane
      key={id}
      id={id}
      onEdit={() => go(`${collectionPath(id)}/edit`)}
      onGone={() => go('/collections', true)}
    />
  )
}

export function NewCollectionRoute() {
  const location = useLocation()
  const [params] = useSearchParams()
  const go = useCollectionsNav()
  // Built once in a lazy initializer. A fresh object from a later location would shift the value
  // the draft is compared with, and an untouched form could then count as changed.
  const [initial] = useState(() => emptyCollectionDraft(readCollectionPrefill(location.state, params.get('type'))))
  const cancel = () => go('/collections')
  const guard = useFormGuard(cancel)
  return (
    <CollectionFormPane
      mode="create"
      initial={initial}
      onCancel={cancel}
      onDirtyChange={guard.onDirtyChange}
      onSaved={(record) => {
        // The draft still differs from the blank initial value after a save, so the guard is told
        // of the leaving before the move is made.
        guard.leave()
        go(collectionPath(record.id), true)
      }}
    />
  )
}

function EditCollectionForm({ id }: { id: string }) {
  const go = useCollectionsNav()
  const cancel = () => go(collectionPath(id))
  const guard = useFormGuard(cancel)
  const detail = useCollection(id)
  const record = detail.data
  // The form mounts only once there is a record, since it takes its draft on its first render and
  // would keep an empty one.
  if (!record) {
    if (detail.isPending) return <ListSkeleton rows={5} />
    return <ErrorBlock onRetry={() => void detail.refetch()} />
  }
  return (
    <CollectionFormPane
      key={record.id}
      mode="edit"
      id={record.id}
      // recomputed from the record each time: a change made elsewhere counts as a change here
      initial={draftFromCollection(record)}
      onCancel={cancel}
      onDirtyChange={guard.onDirtyChange}
      onSaved={(saved) => {
        // Same order as in the new form: the guard first, then the move to the saved record.
        guard.leave()
        go(collectionPath(saved.id), true)
      }}
    />
  )
}

export function EditCollectionRoute() {
  const { id = '' } = useParams()
  // Keyed here as well as on the form inside, so that the guard, which lives outside the form,
  // also starts anew for another id.
  return <EditCollectionForm key={id} id={id} />
}
