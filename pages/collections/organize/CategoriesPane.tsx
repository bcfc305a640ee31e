// Item categories: a new one asks for its warning days after its name; built-in ones are
// locked but can be dragged.
import { useMemo } from 'react'
import { CalendarClock, Shapes } from 'lucide-react'
import { useCategories, type CategoryRecord } from '../../foundation/reference'
import { askWarnDays } from '../../settings/askWarnDays'
import { ManageList, type ManageRow } from './ManageList'
import { namedRecords } from './pure/records'
import { useCategoryMutations } from './organizeMutations'

/**
 * Maps the category query to rows and hands ManageList the callbacks that change them. Rows stay
 * undefined until namedRecords returns a list. Each row carries its record as source, from which
 * the delete hint reads the item count and the warning action the current days.
 */
export function CategoriesPane() {
  const q = useCategories()
  const m = useCategoryMutations()
  // one rows list per answer: the list manager keeps its local order only for the same list
  const rows = useMemo(
    () =>
      namedRecords<CategoryRecord>(q.data)?.map((c): ManageRow<CategoryRecord> => ({
        id: c.id,
        name: c.name,
        extra: `提前 ${c.defaultWarnDays} 天 · ${c.itemCount} 件`,
        locked: c.builtin ? '系统内置分类不可修改' : undefined,
        source: c,
      })),
    [q.data],
  )
  const create = async (name: string) => {
    // Asked before anything is sent, so cancelling here creates no category at all. A new category
    // passes 7, where the edit action below passes the stored value.
    const days = await askWarnDays(7)
    if (days === null) return
    // Awaited, so a failed request rejects this promise and reaches whoever called onCreate.
    await m.create.mutateAsync({ name, defaultWarnDays: days })
  }

  return (
    <ManageList
      title="分类"
      noun="分类"
      rows={rows}
      q={q}
      maxLength={32}
      onCreate={create}
      onRename={(row, name) => m.update.mutateAsync({ id: row.id, patch: { name } })}
      onDelete={(row) => m.remove.mutateAsync(row.id)}
      deleteHint={(row) =>
        row.source.itemCount > 0 ? `其下 ${row.source.itemCount} 件物品会变为未分类。` : '删除后不可恢复。'
      }
      actions={[
        {
          key: 'warn',
          label: '提前提醒天数',
          icon: <CalendarClock size={15} />,
          run: async (row) => {
            const days = await askWarnDays(row.source.defaultWarnDays)
            // Cancelling gives null, and an unchanged number needs no request. Zero is neither, so
            // it would be saved if it differs.
            if (days === null || days === row.source.defaultWarnDays) return
            await m.update.mutateAsync({ id: row.id, patch: { defaultWarnDays: days } })
          },
        },
      ]}
      onReorder={(ids) => m.reorder.mutateAsync(ids)}
      emptyIcon={Shapes}
      emptyText="还没有分类"
      footnote="按住左侧把手拖动可调整顺序，内置分类也可以。系统内置分类不能改名或删除。新建物品时按分类自动填入提前提醒天数。"
    />
  )
}
