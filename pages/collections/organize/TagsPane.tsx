// Tags, shared by todos, events, items and collections: renaming or deleting one refreshes
// every screen that shows tags.
import { useMemo } from 'react'
import { Tag } from 'lucide-react'
import { useTags, type TagRecord } from '../../foundation/reference'
import { ManageList, type ManageRow } from './ManageList'
import { namedRecords } from './pure/records'
import { useTagMutations } from './organizeMutations'

export function TagsPane() {
  const q = useTags()
  const m = useTagMutations()
  // one rows list per answer: the list manager keeps its local order only for the same list
  const rows = useMemo(
    () =>
      namedRecords<TagRecord>(q.data)?.map((t): ManageRow<TagRecord> => ({
        id: t.id,
        name: t.name,
        extra: `${t.count} 处使用`,
        source: t,
      })),
    [q.data],
  )

  return (
    <ManageList
      title="标签"
      noun="标签"
      rows={rows}
      q={q}
      maxLength={20}
      onCreate={(name) => m.create.mutateAsync(name)}
      onRename={(row, name) => m.rename.mutateAsync({ id: row.id, name })}
      onDelete={(row) => m.remove.mutateAsync(row.id)}
      deleteHint={(row) =>
        row.source.count > 0 ? `它会从 ${row.source.count} 处待办、日程、物品、收藏上移除。` : '删除后不可恢复。'
      }
      onReorder={(ids) => m.reorder.mutateAsync(ids)}
      emptyIcon={Tag}
      emptyText="还没有标签"
      footnote="按住左侧把手拖动可调整顺序，选标签时按这个顺序排列。标签在待办、日程、物品、收藏之间共用。"
    />
  )
}
