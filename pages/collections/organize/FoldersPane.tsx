// Collection folders: no reorder request, so a drop sends one sortOrder patch per folder
// that moved, counted from 0; a deleted folder's collections become unfiled.
import { useMemo } from 'react'
import { Folder } from 'lucide-react'
import { useFolders, type FolderRecord } from '../../foundation/reference'
import { sortOrderPatches } from '../../settings/pure/order'
import { ManageList, type ManageRow } from './ManageList'
import { namedRecords } from './pure/records'
import { useFolderMutations } from './organizeMutations'

export function FoldersPane() {
  const q = useFolders()
  const m = useFolderMutations()
  // one rows list per answer: the list manager keeps its local order only for the same list
  const rows = useMemo(
    () =>
      namedRecords<FolderRecord>(q.data)?.map((f): ManageRow<FolderRecord> => ({
        id: f.id,
        name: f.name,
        extra: `${f.count} 条`,
        source: f,
      })),
    [q.data],
  )

  return (
    <ManageList
      title="收藏夹"
      noun="收藏夹"
      rows={rows}
      q={q}
      maxLength={32}
      onCreate={(name) => m.create.mutateAsync(name)}
      onRename={(row, name) => m.rename.mutateAsync({ id: row.id, name })}
      onDelete={(row) => m.remove.mutateAsync(row.id)}
      deleteHint={(row) =>
        row.source.count > 0 ? `其中 ${row.source.count} 条收藏会移出收藏夹，变为未分类。` : '删除后不可恢复。'
      }
      onReorder={(ids) => m.reorder.mutateAsync(sortOrderPatches(namedRecords<FolderRecord>(q.data) ?? [], ids, 0))}
      emptyIcon={Folder}
      emptyText="还没有收藏夹"
      footnote="没有放进收藏夹的内容显示在「未分类」。按住左侧把手拖动可调整顺序。"
    />
  )
}
