// The editor of one flat organise list (todo lists, categories, folders, tags): named rows
// with a count, created and renamed through a name dialog, deleted after a confirmation,
// locked rows kept out of editing, pinned rows at the top, the rest reordered by dragging.
// A drop shows the new order at once and falls back to the pane's order when refused.
import { useState, type ReactNode } from 'react'
import { Lock, Pencil, Plus, Trash2, type LucideIcon } from 'lucide-react'
import { EmptyState, ErrorBlock, ListSkeleton } from '../../foundation/blocks'
import { confirm, prompt, toast } from '../../foundation/dialogs'
import { RowContextMenu, RowHoverActions, type MenuAction } from '../../foundation/menus'
import { Button } from '../../foundation/ui'
import { SubPage } from '../../settings/SubPage'
import { applyOrder } from '../../settings/pure/order'
import { settle } from '../../settings/settle'
import { Sortable, SortableList } from './Sortable'
import './organize.css'

/**
 * The id serves as React key, drag id and entry in the reorder list, so it must be unique within a
 * list.
 */
export interface ManageRow<S = unknown> {
  id: string
  name: string
  extra?: string
  /** A locked row offers no action; the text says why. */
  locked?: string
  /**
   * Pinning and locking are independent: a pinned row has no grip but may be editable, and a
   * locked row that is not pinned can still be dragged.
   */
  pinned?: boolean
  /**
   * The pane's own object, not read here; callbacks receive it back with the row.
   */
  source: S
}

export interface ManageAction<S> {
  key: string
  label: string
  icon?: ReactNode
  run: (row: ManageRow<S>) => Promise<unknown>
}

export interface ManageListProps<S> {
  title: string
  noun: string
  /**
   * Undefined means there is no list to show, and q.isPending then tells loading from failure; an
   * empty array is a real, empty answer. Keep the same array between renders while the data is
   * unchanged, because a new identity discards the order just dropped.
   */
  rows: ManageRow<S>[] | undefined
  q: { isPending: boolean; refetch: () => unknown }
  maxLength: number
  onCreate: (name: string) => Promise<unknown>
  onRename: (row: ManageRow<S>, name: string) => Promise<unknown>
  onDelete: (row: ManageRow<S>) => Promise<unknown>
  /**
   * Called when delete is chosen, not while rendering.
   */
  deleteHint: (row: ManageRow<S>) => string
  actions?: ManageAction<S>[]
  /**
   * Receives the ids of all rows, pinned ones first. Without it no row gets a grip; a rejection
   * brings the previous order back.
   */
  onReorder?: (ids: string[]) => Promise<unknown>
  emptyIcon: LucideIcon
  emptyText: string
  footnote?: string
}

export function ManageList<S>(props: ManageListProps<S>) {
  const { title, noun, rows, q, maxLength, onCreate, onReorder } = props
  // The dropped order together with the rows array it was made from. Comparing that array by
  // identity retires an outdated order without an effect or a reset.
  const [local, setLocal] = useState<{ base: ManageRow<S>[]; ids: string[] } | null>(null)

  const shown = rows && local && local.base === rows ? applyOrder(rows, local.ids) : (rows ?? [])
  const pinned = shown.filter((r) => r.pinned)
  const free = shown.filter((r) => !r.pinned)
  const sortable = Boolean(onReorder) && free.length >= 2

  const create = async () => {
    const name = await prompt({ title: `新建${noun}`, placeholder: `${noun}名称`, maxLength })
    // A cancelled dialog and an empty name both end here without a request.
    if (name) await settle(onCreate(name))
  }

  // Builds the complete new order from one drop, shows it, then sends it. With a pinned inbox and
  // free rows a, b, c, dropping a on b gives inbox, b, a, c.
  const dropped = async (activeId: string, overId: string | null) => {
    // A drop outside the rows or back on the same row changes nothing, so no request is made.
    if (!rows || !onReorder || overId === null || activeId === overId) return
    const freeIds = free.map((r) => r.id)
    const from = freeIds.indexOf(activeId)
    const to = freeIds.indexOf(overId)
    if (from < 0 || to < 0) return
    freeIds.splice(from, 1)
    // The target index was taken before the removal, so the row lands in the target's old place in
    // both directions. In a, b, c, moving a onto c leaves b, c and inserts at 2, giving b, c, a;
    // moving c onto a inserts at 0, giving c, a, b.
    freeIds.splice(to, 0, activeId)
    const ids = [...pinned.map((r) => r.id), ...freeIds]
    // Set before the request is awaited, otherwise the row would jump back until the answer came.
    // After a success it stays until a new rows array arrives.
    setLocal({ base: rows, ids })
    if (!(await settle(onReorder(ids)))) setLocal(null)
  }

  let content: ReactNode
  // The rows are tested first, so a list already loaded stays visible whatever q reports.
  if (!rows && q.isPending) content = <ListSkeleton rows={5} height={48} />
  else if (!rows) content = <ErrorBlock onRetry={() => void q.refetch()} />
  else if (rows.length === 0) content = <EmptyState icon={props.emptyIcon} text={props.emptyText} />
  else {
    const line = (row: ManageRow<S>, grip: ReactNode) => (
      <Row key={row.id} row={row} grip={grip} actions={rowActions(props, row)} />
    )
    // Stands where the free rows have their grip, and exists only while there are grips.
    const spacer = sortable ? <span className="ml-manage__gripspace" aria-hidden="true" /> : null
    content = (
      <>
        <div className="ml-manage__card" role="list" aria-label={title}>
          {pinned.map((row) => line(row, spacer))}
          {sortable ? (
            <SortableList
              ids={free.map((r) => r.id)}
              nameOf={(id) => shown.find((r) => r.id === id)?.name ?? ''}
              onDragEnd={(a, o) => void dropped(a, o)}
            >
              {free.map((row) => (
                <Sortable key={row.id} id={row.id} name={row.name}>
                  {(grip) => line(row, grip)}
                </Sortable>
              ))}
            </SortableList>
          ) : (
            free.map((row) => line(row, null))
          )}
        </div>
        {props.footnote ? <p className="ml-manage__foot">{props.footnote}</p> : null}
      </>
    )
  }

  return (
    <SubPage
      title={title}
      extra={
        <Button variant="ghost" onClick={() => void create()}>
          <Plus size={15} aria-hidden="true" />
          新建{noun}
        </Button>
      }
    >
      {content}
    </SubPage>
  )
}

/**
 * The same array feeds the context menu and the hover buttons. An empty one for a locked row
 * therefore removes renaming, deleting and the pane's own actions together.
 */
function rowActions<S>(props: ManageListProps<S>, row: ManageRow<S>): MenuAction[] {
  if (row.locked) return []
  const { noun, maxLength, onRename, onDelete, deleteHint } = props
  const extras: MenuAction[] = (props.actions ?? []).map((a) => ({
    key: a.key,
    label: a.label,
    icon: a.icon,
    onSelect: () => void settle(a.run(row)),
  }))
  return [
    ...extras,
    {
      key: 'rename',
      label: '重命名',
      icon: <Pencil size={15} />,
      hover: true,
      onSelect: () =>
        void (async () => {
          const name = await prompt({ title: `重命名${noun}`, initial: row.name, maxLength })
          // An unchanged name is dropped here, so confirming the dialog without an edit sends
          // nothing.
          if (name && name !== row.name) await settle(onRename(row, name))
        })(),
    },
    {
      key: 'delete',
      label: '删除',
      icon: <Trash2 size={15} />,
      danger: true,
      hover: true,
      onSelect: () =>
        void (async () => {
          const ok = await confirm({
            title: `删除${noun}「${row.name}」？`,
            content: deleteHint(row),
            confirmText: '删除',
            danger: true,
          })
          // The toast needs both the confirmation and a truthy result from settle; a refused
          // delete adds no message at this point.
          if (ok && (await settle(onDelete(row)))) toast.success('已删除')
        })(),
    },
  ]
}

/**
 * The lock text is given twice on purpose: aria-label names the icon for screen readers, title
 * shows it on hover.
 */
function Row<S>({ row, grip, actions }: { row: ManageRow<S>; grip: ReactNode; actions: MenuAction[] }) {
  return (
    <RowContextMenu actions={actions}>
      <div className="ml-manage__row" role="listitem" data-id={row.id}>
        {grip}
        <span className="ml-manage__name">{row.name}</span>
        {row.extra ? <span className="ml-manage__extra">{row.extra}</span> : null}
        {row.locked ? (
          <span className="ml-manage__lock" role="img" aria-label={row.locked} title={row.locked}>
            <Lock size={14} aria-hidden="true" />
          </span>
        ) : (
          <RowHoverActions actions={actions} />
        )}
      </div>
    </RowContextMenu>
  )
}
