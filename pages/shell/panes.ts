// The settings-pane catalogue: the fourteen panes with their groups, search
// words and addressable sections, the search over it, and what the old
// "/me/<sub>" addresses mean. The settings dialog maps each id to its body.
import { ORGANIZE_TABS, parseOrganizeTab } from '../collections/organizeTabs'

/**
 * Used both as the key of a catalogue row and as the pane of the settings overlay. An id also
 * answers to an old address of the same name through paneFromLegacy.
 */
export type PaneId =
  | 'account'
  | 'notice'
  | 'ai'
  | 'vireon'
  | 'skills'
  | 'mcp'
  | 'browser'
  | 'appearance'
  | 'desktop'
  | 'organize'
  | 'shares'
  | 'export'
  | 'trash'
  | 'about'

export interface SettingsSection {
  id: string
  label: string
  /**
   * Extra words the search accepts besides the label; the hit carries them along but is not told
   * which one matched.
   */
  keywords: readonly string[]
}

export type SettingsQuery = Record<string, string>

export interface PaneRow {
  id: PaneId
  label: string
  group: '' | 'AI' | '这台电脑' | '内容' | '其他'
  /** An assistant pane, listed only when the assistant is offered or local. */
  vire?: true
  keywords?: readonly string[]
  /**
   * Searched before the pane's own words; an empty list means only the whole pane can be found.
   */
  sections: readonly SettingsSection[]
}

/**
 * Shorthand for a section row: everything after the label becomes a keyword, so s('quiet', '静默时段',
 * '静默', '免打扰') has two.
 */
const s = (id: string, label: string, ...keywords: string[]): SettingsSection => ({ id, label, keywords })

/**
 * Row order is the order of the search hits, and section order decides which section represents a
 * pane when several match. Renaming an id also changes which old addresses reach that pane.
 */
export const PANES: readonly PaneRow[] = [
  {
    id: 'account',
    label: '账号',
    group: '',
    keywords: ['个人资料', '资料'],
    sections: [
      s('profile', '资料', '昵称', '手机号', '邮箱', '账号'),
      s('password', '修改密码', '密码', '登录', '改密码'),
      s('remembered', '记住的账号', '这台电脑', '清空', '账号列表'),
    ],
  },
  {
    id: 'notice',
    label: '通知',
    group: '',
    keywords: ['提醒', '消息'],
    sections: [
      s('channels', '提醒方式', '渠道', '桌面通知', '邮件', '微信', '企业微信', '机器人', '推送'),
      s('brief', '每日简报', '简报', '早报', '发送时间'),
      s('quiet', '静默时段', '静默', '免打扰', '夜间'),
    ],
  },
  {
    id: 'ai',
    label: '模型与密钥',
    group: 'AI',
    keywords: ['模型', 'AI'],
    sections: [s('keys', '我的密钥', '密钥', 'API Key', 'Kimi', 'DeepSeek', 'GLM', 'Grok')],
  },
  {
    id: 'vireon',
    label: '岚隼',
    group: 'AI',
    vire: true,
    sections: [
      s('where', '岚隼在哪儿干活', '云服务', '本地', '切换', '切到本地前确认'),
      s('local', '本地岚隼', '运行环境', '工作区', '占用', '清理', '手机远程指挥', '操作记录'),
    ],
  },
  { id: 'skills', label: '技能', group: 'AI', vire: true, keywords: ['岚隼技能', 'skill'], sections: [] },
  {
    id: 'mcp',
    label: '扩展工具（MCP）',
    group: 'AI',
    vire: true,
    keywords: ['MCP', '扩展', '工具', 'mcpServers', '本机命令', '远端', '测试连接', '免问'],
    sections: [],
  },
  {
    id: 'browser',
    label: '浏览器助手',
    group: 'AI',
    vire: true,
    keywords: ['Chrome', '浏览器', '扩展', '网页'],
    sections: [
      s('status', '连接状态', '连接', '允许岚隼使用浏览器', '开关'),
      s('blocked', '禁止访问的网站', '黑名单', '禁止', '不让碰', '网银', '支付'),
      s('allowed', '畅通无阻的网站', '白名单', '授权', '不用问', '以后都不用问'),
    ],
  },
  {
    id: 'appearance',
    label: '外观',
    group: '这台电脑',
    keywords: ['主题', '颜色', '配色', '深色', '浅色', '暗黑', '夜间', '皮肤', 'GitHub', 'Catppuccin'],
    sections: [],
  },
  {
    id: 'desktop',
    label: '窗口',
    group: '这台电脑',
    sections: [
      s('window', '关闭与启动', '开机', '启动', '托盘', '关闭'),
      s('quick', '随手记', '快捷键', '全局'),
      s('pin', '钉在桌面', '小窗', '置顶'),
    ],
  },
  { id: 'organize', label: '整理', group: '内容', sections: ORGANIZE_TABS.map((t) => s(t.value, t.label, t.hint)) },
  { id: 'shares', label: '我共享的链接', group: '内容', keywords: ['分享', '链接'], sections: [] },
  { id: 'export', label: '数据导出', group: '内容', keywords: ['导出', '备份', '下载'], sections: [] },
  { id: 'trash', label: '回收站', group: '内容', keywords: ['删除', '恢复'], sections: [] },
  {
    id: 'about',
    label: '关于栖澜',
    group: '其他',
    sections: [
      s('tour', '使用引导', '引导', '教程', '新手', '再看一遍'),
      s('update', '更新', '版本', '升级', '检查更新', '重启更新'),
    ],
  },
]

export interface PaneHit {
  pane: PaneId
  label: string
  /**
   * Present when a section matched; absent when only the pane's label or keywords did.
   */
  section?: SettingsSection
}

/** At most one hit per pane, in the rows' order; a section hit wins over the pane's own words. */
export function searchPanes(panes: readonly PaneRow[], q: string): PaneHit[] {
  // Both sides are lowercased, so '  api key ' becomes 'api key' and finds the keyword 'API Key'.
  const needle = q.trim().toLowerCase()
  // An empty needle is contained in every string, so without this return a blank search would list
  // nearly every pane.
  if (!needle) return []
  // The needle may be any part of a word, but not the other way round: 'mcp' finds 'mcpServers',
  // while a longer needle does not find 'MCP'.
  const matches = (word: string) => word !== '' && word.toLowerCase().includes(needle)
  const hits: PaneHit[] = []
  for (const pane of panes) {
    // Takes the first matching section and ignores later ones. '账号' is the account pane's own
    // label, yet the hit is its profile section, since that section lists the same word.
    const section = pane.sections.find((x) => matches(x.label) || x.keywords.some(matches))
    if (section) hits.push({ pane: pane.id, label: pane.label, section })
    else if (matches(pane.label) || (pane.keywords ?? []).some(matches)) hits.push({ pane: pane.id, label: pane.label })
  }
  return hits
}

/**
 * Old sub-paths that all lead to the organize pane; parseOrganizeTab then picks the tab, for
 * example 'manage' gives 'lists'.
 */
const ORGANIZE_NAMES = new Set(['manage', 'lists', 'categories', 'locations', 'folders', 'tags'])

export interface LegacyTarget {
  pane: PaneId
  query: SettingsQuery
  section?: string
}

/** The settings overlay that an old "/me/<sub>" address means. */
export function paneFromLegacy(sub: string, search: string | URLSearchParams = ''): LegacyTarget {
  const query: SettingsQuery = {}
  // Later values overwrite earlier ones, so '?job=j1&job=j2' leaves job as 'j2'. A leading
  // question mark is dropped by URLSearchParams.
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  // Strips slashes at both ends only, so 'tags/' becomes 'tags' while 'data/shares' keeps its
  // inner slash for the comparison below.
  const path = sub.replace(/^\/+|\/+$/g, '')
  if (path === '' || path === 'profile') return { pane: 'account', query }
  // The fixed edit value comes after the spread, so it replaces an edit parameter from the address
  // while other parameters stay.
  if (path === 'password') return { pane: 'account', query: { ...query, edit: 'password' }, section: 'password' }
  if (path === 'channels') return { pane: 'notice', query }
  if (path === 'settings') return { pane: 'notice', query, section: 'brief' }
  // The tab follows the path even if the query names another: 'locations' with '?tab=folders' ends
  // on 'locations'.
  if (ORGANIZE_NAMES.has(path)) return { pane: 'organize', query: { ...query, tab: parseOrganizeTab(path) } }
  if (path === 'data' || path === 'data/shares') return { pane: 'shares', query }
  // What is left must equal a pane id exactly, including case. Names that differ from their pane
  // id have to be handled above this line.
  const pane = PANES.find((p) => p.id === path)
  // An unknown path falls back to the account pane and still keeps its query.
  return { pane: pane?.id ?? 'account', query }
}
