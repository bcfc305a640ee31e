// The storage-location tree: one row per node, indented by level, with child, rename, move
// and delete. The service keeps the tree's rules too; the page refuses what it can see.
import { useMemo } from 'react'
import { FolderInput, MapPin, Pencil, Plus, Trash2 } from 'lucide-react'
import { EmptyState, ErrorBlock, ListSkeleton } from '../../foundation/blocks'
import { choose, confirm, prompt, toast } from '../../foundation/dialogs'
import { RowContextMenu, RowHoverActions, type MenuAction } from '../../foundation/menus'
import { flattenLocations, useLocationTree } from '../../foundation/reference'
import { Button } from '../../foundation/ui'
import { SubPage } from '../../settings/SubPage'
import { MAX_LOCATION_DEPTH, pruneSubtree } from '../../settings/pure/locationTree'
import { settle } from '../../settings/settle'
import { formatLocationPath } from '../items/pure/itemLocations'
import { useLocationMutations } from './organizeMutations'
import { locationRows, type LocationRow } from './pure/locationRows'
import { checkedTree } from './pure/records'
import './organize.css'

/** The name dialog: null when cancelled or when the name holds a "/" (said in a toast). */
async function askName(title: string, initial?: string): Promise<string | null> {
  const name = await prompt({ title, initial, placeholder: '位置名称，如 厨房', maxLength: 50 })
  if (name === null) return null
  // Paths join names with "/" and are split on it again, so a name such as "a/b" would read as two
  // levels.
  if (name.includes('/')) {
    toast.error('位置名不能包含 /')
    return null
  }
  // An empty name passes through here; callers test for truthiness, which covers both null and "".
  return name
}

/**
 * Draws the checked tree as flat rows and runs the edits on it. The handlers follow one pattern:
 * ask in a dialog, stop on cancel or no change, then send the mutation through settle, whose
 * result decides whether a success toast follows.
 */
export function LocationsPane() {
  const q = useLocationTree()
  const m = useLocationMutations()
  // Recomputed when the query's data changes; without a usable tree the page shows the skeleton or
  // the error block instead of rows.
  const tree = useMemo(() => checkedTree(q.data), [q.data])

  const createTop = async () => {
    const name = await askName('新建位置')
    // A null parent puts the new place at the top level.
    if (name) await settle(m.create.mutateAsync({ name, parentId: null }))
  }

  const move = async (row: LocationRow) => {
    if (!tree) return
    // The list is taken once, before the dialog opens. The keys below are positions in it, so the
    // answer still points to the right place if the tree is refetched meanwhile.
    const candidates = flattenLocations(pruneSubtree(tree, row.node.id))
    const key = await choose({
      title: `把「${row.node.name}」移动到`,
      options: [
        { key: 'top', text: '顶层（不放在其他位置下）' },
        ...candidates.map((n, i) => ({ key: `n${i}`, text: formatLocationPath(n.path) })),
      ],
    })
    if (key === null) return
    // "n3" loses its letter and picks candidates[3]; "top" means no parent.
    const parentId = key === 'top' ? null : (candidates[Number(key.slice(1))]?.id ?? null)
    // Choosing the present parent changes nothing, so no request goes out. A top-level row has no
    // parent and compares as null, which also covers choosing "top" for it.
    if (parentId === (row.parent?.id ?? null)) return
    if (await settle(m.move.mutateAsync({ id: row.node.id, parentId }))) toast.success('已移动')
  }

  const remove = async (row: LocationRow) => {
    // Refused before the confirmation, so a place with children is not offered for deletion.
    if (row.node.children?.length) {
      toast.show('请先移走或删除它的子位置')
      return
    }
    // Names where the items will go: the parent place, or the "no location" group for a top-level
    // row.
    const where = row.parent ? `「${row.parent.name}」` : '「未设置位置」'
    const ok = await confirm({
      title: `删除「${row.node.name}」？`,
      content: row.node.itemCount > 0 ? `这里的 ${row.node.itemCount} 件物品会移到${where}。` : '删除后不可恢复。',
      confirmText: '删除',
      danger: true,
    })
    // The order matters: the request runs after a yes, and the toast appears after the request has
    // succeeded.
    if (ok && (await settle(m.remove.mutateAsync(row.node.id)))) toast.success('已删除')
  }

  // Builds one row's menu. The same array feeds the context menu and the hover buttons; entries
  // marked hover are the child and delete actions.
  const actionsOf = (row: LocationRow): MenuAction[] => {
    const { node } = row
    const out: MenuAction[] = []
    // Depth counts from 0, so a child would stand on level depth + 2. If the limit were 3, a row
    // at depth 1 could take a child (2 < 3) and one at depth 2 could not.
    if (row.depth + 1 < MAX_LOCATION_DEPTH) {
      out.push({
        key: 'child',
        label: '新建子位置',
        icon: <Plus size={15} />,
        hover: true,
        // onSelect takes no promise back, so the async work runs in its own function and its
        // promise is discarded with void.
        onSelect: () =>
          void (async () => {
            const name = await askName(`在「${node.name}」下新建`)
            if (name) await settle(m.create.mutateAsync({ name, parentId: node.id }))
          })(),
      })
    }
    out.push(
      {
        key: 'rename',
        label: '重命名',
        icon: <Pencil size={15} />,
        onSelect: () =>
          void (async () => {
            const name = await askName('重命名位置', node.name)
            // An empty or unchanged name ends here without a request.
            if (name && name !== node.name) await settle(m.rename.mutateAsync({ id: node.id, name }))
          })(),
      },
      { key: 'move', label: '移动到…', icon: <FolderInput size={15} />, onSelect: () => void move(row) },
      {
        key: 'delete',
        label: '删除',
        icon: <Trash2 size={15} />,
        danger: true,
        hover: true,
        onSelect: () => void remove(row),
      },
    )
    return out
  }

  let content
  // The tree is tested before the query's state, so a list already loaded stays on screen during a
  // refetch. The skeleton is for the first load; data that checkedTree rejects ends in the error
  // block with its retry.
  if (!tree && q.isPending) content = <ListSkeleton rows={5} height={48} />
  else if (!tree) content = <ErrorBlock onRetry={() => void q.refetch()} />
  else {
    // Flattens the tree for display; each row's depth sets its indent at 18 px a level, so depth 2
    // is moved in by 36 px.
    const rows = locationRows(tree)
    content =
      rows.length === 0 ? (
        <EmptyState icon={MapPin} text="还没有位置" />
      ) : (
        <>
          <div className="ml-manage__card" role="list" aria-label="位置">
            {rows.map((row) => {
              // Built once per row, so the right-click menu and the hover buttons offer the same
              // actions for the same node.
              const actions = actionsOf(row)
              return (
                <RowContextMenu key={row.node.id} actions={actions}>
                  <div className="ml-manage__row" role="listitem" data-id={row.node.id} data-depth={row.depth}>
                    {row.depth > 0 ? (
                      <span className="ml-manage__indent" style={{ width: row.depth * 18 }} aria-hidden="true">
                        └
                      </span>
                    ) : null}
                    <span className="ml-manage__name">{row.node.name}</span>
                    <span className="ml-manage__extra">{row.node.itemCount} 件</span>
                    <RowHoverActions actions={actions} />
                  </div>
                </RowContextMenu>
              )
            })}
          </div>
          <p className="ml-manage__foot">位置最多 {MAX_LOCATION_DEPTH} 层。删除位置时，其中的物品会移到上一级。</p>
        </>
      )
  }

  return (
    <SubPage
      title="位置"
      extra={
        <Button variant="ghost" onClick={() => void createTop()}>
          <Plus size={15} aria-hidden="true" />
          新建位置
        </Button>
      }
    >
      {content}
    </SubPage>
  )
}
