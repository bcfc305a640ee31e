// The trash pane: only how long deleted records stay; the service offers no trash paths yet.
import { Trash2 } from 'lucide-react'
import { EmptyState } from '../../foundation/blocks/EmptyState'
import { SubPage } from '../SubPage'

export function TrashPane() {
  return (
    <SubPage title="回收站">
      <EmptyState
        icon={Trash2}
        text="删除的待办、日程、物品、收藏会保留 30 天，到期自动清除。回收站的查看与恢复需要后端提供接口，当前版本暂未开放。"
      />
    </SubPage>
  )
}
