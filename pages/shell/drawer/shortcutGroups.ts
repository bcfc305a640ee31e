// The shortcut sheet's table: every key of the main window and what it does,
// grouped as the sheet shows them. The keys themselves are handled elsewhere.

export interface ShortcutRow {
  keys: readonly string[]
  what: string
}

export interface ShortcutGroup {
  title: string
  rows: readonly ShortcutRow[]
}

const row = (keys: string[], what: string): ShortcutRow => ({ keys, what })

export const GROUPS: readonly ShortcutGroup[] = [
  {
    title: '随处可用',
    rows: [
      row(['Ctrl F'], '快速搜索'),
      row(['/'], '快速搜索'),
      row(['N'], '记一下'),
      row(['S'], '说一句'),
      row(['Ctrl ,'], '打开设置'),
      row(['Ctrl K', 'T'], '换主题（上下键边看边换）'),
      row(['?'], '这张一览'),
      row(['Esc'], '关掉最上面的一层'),
    ],
  },
  {
    title: '列表（待办）',
    rows: [
      row(['↑', '↓'], '上一条 / 下一条'),
      row(['J', 'K'], '下一条 / 上一条'),
      row(['Enter'], '打开'),
      row(['空格'], '勾选完成'),
      row(['Delete'], '删除'),
    ],
  },
  {
    title: '详情与表单',
    rows: [row(['Ctrl Enter'], '保存'), row(['Esc'], '取消、关掉详情')],
  },
  { title: '工作台', rows: [row(['T'], '回到今天')] },
  {
    title: '记一笔',
    rows: [row(['Enter'], '存下，接着记'), row(['Tab'], '换类型'), row(['Ctrl Enter'], '展开完整表单')],
  },
]
