// Every control of the kit on one screen, with a dialog and toasts open.
import { useEffect, useState } from 'react'
import { Search, Trash2, Pencil } from 'lucide-react'
import { Button, Checkbox, Chip, Dot, IconButton, Kbd, Segmented, StatusTag, Switch, TextField } from '../../ui'
import { MoreMenu, RowHoverActions, SelectMenu } from '../../menus'
import { confirm } from '../../dialogs/dialogs'
import { toast } from '../../dialogs/toast'

/**
 * Must be rendered next to a Toaster and a DialogHost, as preview.tsx does, since the toasts and
 * the dialog are requested here but drawn elsewhere. The flag alone decides whether the dialog
 * opens.
 */
export function KitSample({ dialog }: { dialog: boolean }) {
  // Backs the controls that respond to a click: the switch, the first checkbox and the segmented
  // control. The others that take a value are given a fixed one.
  const [on, setOn] = useState(true)
  const [done, setDone] = useState(false)
  const [view, setView] = useState<'day' | 'week'>('week')
  // Raises the toasts once the sample is mounted; a change of the flag would run it again and add
  // a second set.
  useEffect(() => {
    toast.success('已保存')
    toast.loading('正在导出…')
    // Shows a toast with an action inside; the button has no handler, so pressing it does nothing.
    toast.note(
      <>
        <span>已移除「张三」</span>
        <button type="button" className="ml-toast__action">
          撤销
        </button>
      </>,
    )
    // The answer is dropped on purpose with void: nothing is deleted, whichever button is pressed.
    if (dialog) void confirm({ title: '删除待办', content: '删除「买牛奶」？', confirmText: '删除', danger: true })
  }, [dialog])
  // One list feeds both the hover buttons and the overflow menu below, so the two can be compared
  // with the same entries. The handlers are empty, and both entries ask to appear on hover.
  const actions = [
    { key: 'edit', label: '编辑', icon: <Pencil />, shortcut: 'Enter', hover: true, onSelect: () => {} },
    { key: 'del', label: '删除', icon: <Trash2 />, shortcut: 'Delete', danger: true, hover: true, onSelect: () => {} },
  ]
  // Grouped by rows: buttons, text fields, toggles and chips, status tags, menus. States that
  // normally need some action are set by hand: a button that is always loading, an icon button
  // marked active, and a field given its error text directly with no validation behind it. The
  // second checkbox and the select menu keep their values because their change handlers do
  // nothing. The tone names are a const tuple, so each keeps its literal type when passed to
  // StatusTag.
  return (
    <div style={{ padding: '64px 48px', display: 'grid', gap: 20, maxWidth: 720 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <Button>
          保存 <Kbd>Ctrl S</Kbd>
        </Button>
        <Button variant="ghost">取消</Button>
        <Button variant="danger">删除</Button>
        <Button variant="text">了解更多</Button>
        <Button loading>提交中</Button>
        <IconButton aria-label="搜索">
          <Search size={16} />
        </IconButton>
        <IconButton aria-label="搜索" active>
          <Search size={16} />
        </IconButton>
      </div>
      <div style={{ display: 'flex', gap: 16 }}>
        <TextField label="标题" name="title" placeholder="要做什么" style={{ width: 240 }} />
        <TextField label="邮箱" name="mail" defaultValue="bob@" error="邮箱格式不正确" />
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <Checkbox checked={done} onChange={setDone} />
        <Checkbox checked onChange={() => {}} />
        <Switch checked={on} onChange={setOn} label="开关" />
        <Segmented
          value={view}
          onChange={setView}
          label="视图"
          options={[
            { value: 'day', label: '日' },
            { value: 'week', label: '周' },
          ]}
        />
        <Chip active>工作</Chip>
        <Chip>家庭</Chip>
        <Chip muted>其他</Chip>
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        {(['primary', 'warning', 'danger', 'info', 'teal', 'neutral', 'outline'] as const).map((t) => (
          <StatusTag key={t} tone={t}>
            {t} 12
          </StatusTag>
        ))}
        <Dot color="var(--primary)" />
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <SelectMenu
          value="week"
          options={[
            { value: 'day', label: '按天' },
            { value: 'week', label: '按周' },
          ]}
          onChange={() => {}}
          label="视图"
        >
          按周
        </SelectMenu>
        <RowHoverActions actions={actions} />
        <MoreMenu actions={actions} />
      </div>
    </div>
  )
}
