// Todo lists: the inbox stands first, locked; deleting a list moves its todos to the inbox.
import { useMemo } from 'react'
import { ListChecks } from 'lucide-react'
import { useTodoLists, type TodoListRecord } from '../../foundation/reference'
import { ManageList, type ManageRow } from './ManageList'
import { namedRecords } from './pure/records'
import { useTodoListMutations } from './organizeMutations'

export function ListsPane() {
  const q = useTodoLists()
  const m = useTodoListMutations()
  // one rows list per answer: the list manager keeps its local order only for the same list
  const rows = useMemo(
    () =>
      namedRecords<TodoListRecord>(q.data)?.map((l): ManageRow<TodoListRecord> => ({
        id: l.id,
        name: l.name,
        extra: `${l.openCount} 项未完成`,
        locked: l.isInbox ? '收件箱不能改名或删除' : undefined,
        pinned: l.isInbox,
        source: l,
      })),
    [q.data],
  )

  return (
    <ManageList
      title="清单"
      noun="清单"
      rows={rows}
      q={q}
      maxLength={32}
      onCreate={(name) => m.create.mutateAsync(name)}
      onRename={(row, name) => m.rename.mutateAsync({ id: row.id, name })}
      onDelete={(row) => m.remove.mutateAsync(row.id)}
      deleteHint={(row) =>
        row.source.openCount > 0
          ? `其中 ${row.source.openCount} 项未完成的待办会移到收件箱。`
          : '清单里的待办会移到收件箱。'
      }
      onReorder={(ids) => m.reorder.mutateAsync(ids)}
      emptyIcon={ListChecks}
      emptyText="还没有清单"
      footnote="按住左侧把手拖动可调整顺序；收件箱固定在最前。"
    />
  )
}
