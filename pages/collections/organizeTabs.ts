// The tabs of the organise pane: which reference list each one edits.

export type OrganizeTab = 'lists' | 'categories' | 'locations' | 'folders' | 'tags'

/**
 * parseOrganizeTab accepts exactly the values listed here, so a tab left out of this array would
 * fall back to 'lists'.
 */
export const ORGANIZE_TABS: ReadonlyArray<{ value: OrganizeTab; label: string; hint: string }> = [
  { value: 'lists', label: '清单', hint: '待办用的清单' },
  { value: 'categories', label: '分类', hint: '物品用的分类' },
  { value: 'locations', label: '位置', hint: '物品放在哪儿' },
  { value: 'folders', label: '收藏夹', hint: '收藏用的收藏夹' },
  { value: 'tags', label: '标签', hint: '各处通用的标签' },
]

/**
 * The match is exact: 'tags' gives 'tags', while 'Tags', null and undefined give 'lists'.
 */
export function parseOrganizeTab(text: string | null | undefined): OrganizeTab {
  return ORGANIZE_TABS.find((t) => t.value === text)?.value ?? 'lists'
}
