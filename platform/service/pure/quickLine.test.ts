/*
 * Feeds quick-add lines to parseQuickLine with a fixed today and compares the proposal that comes
 * back, then checks the number reader beneath it on its own. The parser looks for a link, then a
 * storage place, masks repeating phrases, and only then reads a date and a time; each phrase it
 * reads is blanked out, and what remains becomes the title. An expected title therefore also shows
 * which characters were consumed. Most lines sit in one table, while places passed in by the
 * caller, repeated phrases and very long input have tests of their own.
 */
import { describe, expect, it } from 'vitest'
import { parseQuickLine, readNumber, type QuickLine } from './quickLine'

// today is Tuesday 2026-03-10
const TODAY = '2026-03-10'

// A row often pins down precedence between stages. A link stops the search for places, dates and
// times, so 周五 stays in the title of a collection. An item line reads a date only directly before
// 过期 or 到期, which is why 明天到期的酸奶 keeps its words: 的 follows 到期, so the expiry pattern does not
// match.
describe('parseQuickLine', () => {
  // Some dates and hours need working out. With today a Tuesday, this week's Monday is 2026-03-09,
  // already past, so 周一 moves on to 03-16 while 这周一 stays on 03-09. 明天晚上12点 starts from 03-11, and
  // the evening 12 becomes 00:00 with a shift of one day, giving 03-12. In 10点到2点 neither end has
  // a period and 2 is before 10, so the end gains 12 hours and reads 14:00; 23:00-01:00 is written
  // with colons and keeps 01:00 as its end.
  it.each<[string, QuickLine]>([
    // the lines quick add is built around
    ['明天下午 3 点 交水电费', { type: 'todo', date: '2026-03-11', time: '15:00', title: '交水电费' }],
    ['周五 10 点 产品周会', { type: 'event', date: '2026-03-13', time: '10:00', title: '产品周会' }],
    ['鲜牛奶 放在冰箱', { type: 'item', locationHint: '冰箱', title: '鲜牛奶' }],
    ['后天下午 3 点 牙医复诊', { type: 'event', date: '2026-03-12', time: '15:00', title: '牙医复诊' }],
    ['明天下午三点看牙医', { type: 'event', date: '2026-03-11', time: '15:00', title: '看牙医' }],
    ['护照放在书房抽屉', { type: 'item', locationHint: '书房抽屉', title: '护照' }],
    ['感冒药 放在药箱', { type: 'item', locationHint: '药箱', title: '感冒药' }],
    // day words
    ['今天 取快递', { type: 'todo', date: '2026-03-10', title: '取快递' }],
    ['后天交报告', { type: 'todo', date: '2026-03-12', title: '交报告' }],
    ['大后天 航班 CA1234', { type: 'event', date: '2026-03-13', title: '航班 CA1234' }],
    ['昨天的发票报销', { type: 'todo', date: '2026-03-09', title: '的发票报销' }],
    // weekdays: this week's until it has passed, then next week's
    ['周二 倒垃圾', { type: 'todo', date: '2026-03-10', title: '倒垃圾' }],
    ['周一 倒垃圾', { type: 'todo', date: '2026-03-16', title: '倒垃圾' }],
    ['星期日 大扫除', { type: 'todo', date: '2026-03-15', title: '大扫除' }],
    ['礼拜三 交作业', { type: 'todo', date: '2026-03-11', title: '交作业' }],
    ['这周一 回顾', { type: 'todo', date: '2026-03-09', title: '回顾' }],
    ['下周三 复诊', { type: 'event', date: '2026-03-18', title: '复诊' }],
    ['下下周五 年会', { type: 'event', date: '2026-03-27', title: '年会' }],
    ['周末 爬山', { type: 'todo', date: '2026-03-14', title: '爬山' }],
    ['下周末 露营', { type: 'todo', date: '2026-03-21', title: '露营' }],
    // dates
    ['3月12日 交房租', { type: 'todo', date: '2026-03-12', title: '交房租' }],
    ['3月2号 交房租', { type: 'todo', date: '2027-03-02', title: '交房租' }],
    ['十一月五日 复诊', { type: 'event', date: '2026-11-05', title: '复诊' }],
    ['2026-04-01 续签合同', { type: 'todo', date: '2026-04-01', title: '续签合同' }],
    ['2026年5月20日 纪念日', { type: 'todo', date: '2026-05-20', title: '纪念日' }],
    ['15号 还信用卡', { type: 'todo', date: '2026-03-15', title: '还信用卡' }],
    ['5号 还信用卡', { type: 'todo', date: '2026-04-05', title: '还信用卡' }],
    ['31号 对账', { type: 'todo', date: '2026-03-31', title: '对账' }],
    ['下个月1号 交物业费', { type: 'todo', date: '2026-04-01', title: '交物业费' }],
    ['2月30日 不存在', { type: 'todo', title: '2月30日 不存在' }],
    ['2026-02-29 不存在', { type: 'todo', title: '2026-02-29 不存在' }],
    // times and periods
    ['明天 9:30 站会', { type: 'event', date: '2026-03-11', time: '09:30', title: '站会' }],
    ['明天 ９：０５ 站会', { type: 'event', date: '2026-03-11', time: '09:05', title: '站会' }],
    ['明天上午十点半 体检', { type: 'event', date: '2026-03-11', time: '10:30', title: '体检' }],
    ['今晚8点 看电影', { type: 'event', date: '2026-03-10', time: '20:00', title: '看电影' }],
    ['今晚 洗衣服', { type: 'todo', date: '2026-03-10', time: '20:00', title: '洗衣服' }],
    ['明早 跑步', { type: 'todo', date: '2026-03-11', time: '08:00', title: '跑步' }],
    ['中午1点 午饭', { type: 'todo', time: '13:00', title: '午饭' }],
    ['中午 订餐', { type: 'todo', time: '12:00', title: '订餐' }],
    ['傍晚 遛狗', { type: 'todo', time: '18:00', title: '遛狗' }],
    ['凌晨2点 抢票', { type: 'todo', time: '02:00', title: '抢票' }],
    ['凌晨12点 备份', { type: 'todo', time: '00:00', title: '备份' }],
    ['明天晚上12点 抢票', { type: 'todo', date: '2026-03-12', time: '00:00', title: '抢票' }],
    ['两点一刻 打电话', { type: 'todo', time: '02:15', title: '打电话' }],
    ['下午三点三刻 接孩子', { type: 'todo', time: '15:45', title: '接孩子' }],
    ['晚8点20分 打电话', { type: 'todo', time: '20:20', title: '打电话' }],
    ['3点30 开会', { type: 'event', time: '03:30', title: '开会' }],
    ['17时 下班', { type: 'todo', time: '17:00', title: '下班' }],
    ['下午3点钟开会', { type: 'event', time: '15:00', title: '开会' }],
    ['晚上八点整 直播', { type: 'todo', time: '20:00', title: '直播' }],
    // spans
    ['下午3点到5点 评审会', { type: 'event', time: '15:00', endTime: '17:00', title: '评审会' }],
    ['9点到下午3点 培训', { type: 'event', time: '09:00', endTime: '15:00', title: '培训' }],
    ['10点到2点 开放日', { type: 'event', time: '10:00', endTime: '14:00', title: '开放日' }],
    ['14:00-16:00 面试', { type: 'event', time: '14:00', endTime: '16:00', title: '面试' }],
    ['23:00-01:00 夜班', { type: 'event', time: '23:00', endTime: '01:00', title: '夜班' }],
    ['周六 下午2到4点 看房', { type: 'event', date: '2026-03-14', time: '14:00', endTime: '16:00', title: '看房' }],
    ['明天 9点~9点半 电话', { type: 'event', date: '2026-03-11', time: '09:00', endTime: '09:30', title: '电话' }],
    // what is not a time stays in the title
    ['买一点水果', { type: 'todo', title: '买一点水果' }],
    ['24点 截止', { type: 'todo', title: '24点 截止' }],
    ['9:60 不对', { type: 'todo', title: '9:60 不对' }],
    ['提交123点评', { type: 'todo', title: '提交123点评' }],
    // event words
    ['明天 和客户见面', { type: 'event', date: '2026-03-11', title: '和客户见面' }],
    ['开会讨论预算', { type: 'event', title: '开会讨论预算' }],
    ['我会记得交会费', { type: 'todo', title: '我会记得交会费' }],
    ['周四 去火车站接人', { type: 'event', date: '2026-03-12', title: '去火车站接人' }],
    // storage places: dates stay in an item's name
    ['鲜牛奶放在冰箱里', { type: 'item', locationHint: '冰箱', title: '鲜牛奶' }],
    ['护照 收在 书房抽屉', { type: 'item', locationHint: '书房抽屉', title: '护照' }],
    ['明天到期的酸奶 放进冷藏层', { type: 'item', locationHint: '冷藏层', title: '明天到期的酸奶' }],
    ['放在', { type: 'todo', title: '放在' }],
    // links: the rest is the title, dates included
    ['https://example.com/a?b=1', { type: 'collection', url: 'https://example.com/a?b=1' }],
    [
      '明天看 https://example.com/post，很长',
      { type: 'collection', url: 'https://example.com/post', title: '明天看 ，很长' },
    ],
    ['http:// 不是链接', { type: 'todo', title: 'http:// 不是链接' }],
    // repeating words stay whole in the title and give no date
    ['每周一 交周报', { type: 'todo', title: '每周一 交周报' }],
    ['每天 8点 吃药', { type: 'todo', time: '08:00', title: '每天 吃药' }],
    ['每晚8点 吃药', { type: 'todo', time: '20:00', title: '每晚 吃药' }],
    ['每月1号 交房租', { type: 'todo', title: '每月1号 交房租' }],
    ['每个工作日 9点 打卡', { type: 'todo', time: '09:00', title: '每个工作日 打卡' }],
    ['每周三晚上7点 羽毛球', { type: 'todo', time: '19:00', title: '每周三 羽毛球' }],
    // days from today
    ['3天后 交房租', { type: 'todo', date: '2026-03-13', title: '交房租' }],
    ['10天以后 续费', { type: 'todo', date: '2026-03-20', title: '续费' }],
    ['两周后 复查', { type: 'todo', date: '2026-03-24', title: '复查' }],
    ['1个月后 换滤芯', { type: 'todo', date: '2026-04-10', title: '换滤芯' }],
    ['下周二 面试', { type: 'event', date: '2026-03-17', title: '面试' }],
    ['周四 交报告', { type: 'todo', date: '2026-03-12', title: '交报告' }],
    ['这周五 聚餐', { type: 'event', date: '2026-03-13', title: '聚餐' }],
    ['下个月20号 交物业费', { type: 'todo', date: '2026-04-20', title: '交物业费' }],
    ['20号 还款', { type: 'todo', date: '2026-03-20', title: '还款' }],
    ['6月20日 体检', { type: 'event', date: '2026-06-20', title: '体检' }],
    ['6/20 体检', { type: 'event', date: '2026-06-20', title: '体检' }],
    ['2/1 续保', { type: 'todo', date: '2027-02-01', title: '续保' }],
    ['2027-01-05 续签合同', { type: 'todo', date: '2027-01-05', title: '续签合同' }],
    // numbers that are no dates
    ['3号楼开会', { type: 'event', title: '3号楼开会' }],
    ['1/2 杯牛奶', { type: 'todo', title: '1/2 杯牛奶' }],
    ['13/40 页读完', { type: 'todo', title: '13/40 页读完' }],
    ['明天 擦冰箱', { type: 'todo', date: '2026-03-11', title: '擦冰箱' }],
    // times of day and spans
    ['上午10点 开会', { type: 'event', time: '10:00', title: '开会' }],
    ['下午3点半 接孩子', { type: 'todo', time: '15:30', title: '接孩子' }],
    ['晚上7点一刻 跑步', { type: 'todo', time: '19:15', title: '跑步' }],
    ['中午12点 午饭', { type: 'todo', time: '12:00', title: '午饭' }],
    ['凌晨5点 赶飞机', { type: 'event', time: '05:00', title: '赶飞机' }],
    ['14:30 打电话', { type: 'todo', time: '14:30', title: '打电话' }],
    ['3点到5点 开会', { type: 'event', time: '03:00', endTime: '05:00', title: '开会' }],
    ['下午2点-4点 评审', { type: 'event', time: '14:00', endTime: '16:00', title: '评审' }],
    // a place named without a verb, and an item's expiry
    ['电池 抽屉里', { type: 'item', locationHint: '抽屉', title: '电池' }],
    ['5号电池 抽屉里', { type: 'item', locationHint: '抽屉', title: '5号电池' }],
    ['护照 书房抽屉', { type: 'item', locationHint: '书房抽屉', title: '护照' }],
    ['牛奶 冰箱 3天后过期', { type: 'item', locationHint: '冰箱', date: '2026-03-13', title: '牛奶' }],
    ['酸奶 放进冷藏层 明天过期', { type: 'item', locationHint: '冷藏层', date: '2026-03-11', title: '酸奶' }],
    ['面包 冰箱 6月20日到期', { type: 'item', locationHint: '冰箱', date: '2026-06-20', title: '面包' }],
    ['https://example.com/menu 周五看', { type: 'collection', url: 'https://example.com/menu', title: '周五看' }],
    // only what is left is the title
    ['明天下午3点', { type: 'todo', date: '2026-03-11', time: '15:00' }],
    ['  交水电费  ', { type: 'todo', title: '交水电费' }],
  ])('%s', (line, expected) => {
    // The whole object is compared, so a stray date or time fails a row just as a wrong title
    // does. toEqual treats a key holding undefined as absent, so rows simply omit the fields they
    // expect to be unset.
    expect(parseQuickLine(line, TODAY)).toEqual(expected)
  })

  // Names from the caller are trimmed and matched against a whole word, after a tail such as 里 or
  // 上 has been dropped from that word.
  it('reads a word naming one of the user’s own places as a place', () => {
    // The search skips the first word, which is left to name the item, so 雨伞 is passed over and 玄关
    // is found in the given list. It is then blanked out, leaving 雨伞 as the title.
    expect(parseQuickLine('雨伞 玄关', TODAY, ['玄关', '书房'])).toEqual({
      type: 'item',
      locationHint: '玄关',
      title: '雨伞',
    })
    expect(parseQuickLine('雨伞 玄关', TODAY)).toEqual({ type: 'todo', title: '雨伞 玄关' })
  })

  // Position decides only between phrases of the same kind. Date patterns are tried in a fixed
  // order, so a day word such as 后天 would win over a weekday written before it.
  it('takes the first date and the first time and leaves later ones in the title', () => {
    // 明天 and 3点 are blanked and reading stops there, so 后天 and 4点 survive in the title. No period
    // is given, so 3点 stays 03:00 and is not moved to the afternoon.
    expect(parseQuickLine('明天 3点 或后天 4点 交表', TODAY)).toEqual({
      type: 'todo',
      date: '2026-03-11',
      time: '03:00',
      title: '或后天 4点 交表',
    })
  })

  // Lines run up to 2000 characters. The patterns use optional parts and lookarounds, so a change
  // to one can make long input far slower without altering any row in the table above.
  it('reads long hostile lines of the longest size the service takes', () => {
    // Most of these repeat a fragment that begins a phrase without completing it: 3到 opens a span,
    // 1/ opens a date. That makes a pattern start and give up at many positions. The 牛奶 line
    // instead puts its place and expiry after 399 ordinary words.
    const lines = [
      '点'.repeat(2000),
      '1'.repeat(2000),
      '周'.repeat(1999) + '会',
      '下午 '.repeat(666),
      '3到'.repeat(1000),
      '每周'.repeat(1000),
      '1/'.repeat(1000),
      '牛奶 '.repeat(399) + '冰箱 3天后过期',
      '冰箱 '.repeat(666),
    ]
    // The exact reading does not matter here, only that parsing finishes with a valid type.
    // Collection is left out because no line holds a link.
    for (const line of lines) expect(parseQuickLine(line, TODAY).type).toMatch(/^(todo|event|item)$/)
  })
})

// The date and time patterns admit up to three Chinese numerals in a row, so malformed runs do
// reach this function. NaN is how it refuses them, and callers then reject the phrase.
describe('readNumber', () => {
  // A numeral is split at the first 十: an empty left side counts as 1 and an empty right side as
  // 0, so 十二 is 1 × 10 + 2 and 二十 is 2 × 10 + 0. 二三 has no 十 and is longer than one character, and
  // 十十 leaves a second 十 where a digit must stand, so both give NaN.
  it.each<[string, number]>([
    ['7', 7],
    ['07', 7],
    ['七', 7],
    ['两', 2],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['二十三', 23],
    ['三十一', 31],
    ['二三', NaN],
    ['十十', NaN],
  ])('%s → %d', (text, n) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the refused inputs can share
    // the table.
    expect(readNumber(text)).toBe(n)
  })
})
