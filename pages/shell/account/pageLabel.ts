// The name of the page a window shows, as feedback reports it.
const RULES: ReadonlyArray<[test: (path: string) => boolean, label: string]> = [
  [(p) => p === '/' || p.startsWith('/workbench'), '工作台'],
  [(p) => p.startsWith('/chat'), '说一句'],
  [(p) => p.startsWith('/vireon'), '岚隼'],
  [(p) => p.startsWith('/todos'), '待办'],
  [(p) => p.startsWith('/calendar'), '日程'],
  [(p) => p.startsWith('/items'), '物品'],
  [(p) => p.startsWith('/collections'), '收藏'],
  [(p) => p.startsWith('/me'), '我的'],
  [(p) => p.startsWith('/search'), '搜索'],
]

/**
 * An address that no rule takes comes back as its own first 80 characters, so a page without a
 * rule still gets a name.
 */
export function pageLabel(path: string = typeof location === 'undefined' ? '/' : location.pathname): string {
  // The first rule that matches wins, so where two prefixes overlap their order in RULES decides.
  for (const [test, label] of RULES) if (test(path)) return label
  return path.slice(0, 80)
}
