// Reads one quick-add line ("明天下午 3 点 交水电费") into a proposal: a type, a title, a
// date, times, a link and a storage place. Deterministic and pure: the caller gives today's
// local date. What each phrase gives, in the order the phrases are looked for (the first of
// each kind wins; what is read leaves the title, which is what is left, trimmed):
//
// | phrase                                   | gives                                            |
// |------------------------------------------|--------------------------------------------------|
// | http:// or https:// link                 | url; type collection; no dates or times are read |
// | 放在/放到/放进/放入/放回/存放在/收在/收纳在/搁在/塞在/藏在/挂在 X | locationHint X (up to a blank or a stop, a trailing 里/里面/中/内/上/下 dropped); type item; no dates or times but an expiry (below) |
// | 冰箱 抽屉 衣柜 … (a place word, a room before one, or one of the user's places) as a later blank-separated word, 里/里面/上… may follow | locationHint; type item |
// | on an item line: a date right before 过期/到期 (at the end or before a stop) | date (the expiry); nothing else of a date or time is read |
// | 每天 每日 每晚 每早 每周X 每星期X 每个工作日 每周末 每月(N号) 每年(M月D日) | nothing: the words stay in the title whole, no date is read from them (每晚 and 每早 still give a time's period) |
// | N天后 N日后 N周后 N个星期后 N个月后 (以后, 之后 too) | today + N days / weeks / months |
// | 今天 今日 / 明天 明日 / 后天 / 大后天 / 昨天 / 前天 | today + 0 / 1 / 2 / 3 / −1 / −2                   |
// | 今早 今晨 / 今晚 今夜 / 明早 明晨 / 明晚        | that day, and the period 早上 / 晚上               |
// | 周X 星期X 礼拜X (X 一…六, 日, 天, 1…7)     | that day of this Monday week, or of the next one once it has passed |
// | 这周X 本周X / 下周X / 下下周X / 上周X       | that day of this / the next / the one after / the last week |
// | 周末 / 下周末                             | Saturday of this week (today on a Sunday) / of the next |
// | YYYY-MM-DD, YYYY/M/D, YYYY年M月D日        | that date, when it exists                        |
// | M月D日, M月D号, M/D                       | that date this year, or next year once it has passed; M/D not before a measure word or 的 ("1/2 杯") |
// | D号 / 下月D号 下个月D号 / 本月D号 这个月D号 | the next D from today (this month or a later one) / next month's / this month's; not before 楼, 线, 门, 电池 … ("3号楼") |
// | H点 H点钟 H时 (整 may follow), H点半, H点一刻, H点三刻, H点M分, H点MM, H:MM | time (H 0–23, M 0–59; numbers in digits or 一…二十三); a bare 一点 or 一时 ("a little", "a moment") is no time |
// | 凌晨 早上 早晨 清晨 上午 中午 下午 午后 傍晚 晚上 夜里 (早, 晚 just before a number) before a time | 下午/午后/傍晚/晚上 add 12 to hours below 12; 中午 to hours up to 3; 凌晨 12 点 is 00:00; 晚上 12 点 is 00:00 the next day; 夜里 up to 5 点 stays small |
// | time 到/至/-/–/—/~ time, H 到 H点         | time and endTime (the end takes the start's period; "10点到2点" ends at 14:00); type event |
// | a period alone                           | 早上 08:00, 上午 09:00, 中午 12:00, 下午 15:00, 傍晚 18:00, 晚上 20:00 |
// | 会议 开会 …会 (a word ending in 会), 复诊 门诊 看病 就诊 看牙 牙医 看医生 体检 航班 飞机 登机 高铁 动车 火车 面试 讲座 培训 上课 聚餐 饭局 婚礼 演出 比赛 考试 电影 见面 拜访 | type event |
// | anything else                            | type todo                                        |

import { addDays, addMonths, weekdayOf } from '../../../pages/foundation/dates'

export type QuickType = 'todo' | 'event' | 'item' | 'collection'

export interface QuickLine {
  type: QuickType
  title?: string
  date?: string
  time?: string
  endTime?: string
  url?: string
  locationHint?: string
}

// ---- numbers ----

const CN_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}

/** 7, 07, 七, 十, 十二, 二十, 二十四 → the number; NaN for anything else. */
export function readNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  const ten = text.indexOf('十')
  if (ten === -1) return text.length === 1 && text in CN_DIGITS ? CN_DIGITS[text]! : NaN
  const before = text.slice(0, ten)
  const after = text.slice(ten + 1)
  const tens = before === '' ? 1 : before.length === 1 && before in CN_DIGITS ? CN_DIGITS[before]! : NaN
  const ones = after === '' ? 0 : after.length === 1 && after in CN_DIGITS ? CN_DIGITS[after]! : NaN
  return tens * 10 + ones
}

const NUM = '(?<!\\d)(?:\\d{1,2}|[零〇一二两三四五六七八九十]{1,3})'
const STOP = '\\s，,。.;；！!？?、'

// ---- dates ----

const DAY_WORDS: Record<string, [number, Period | null]> = {
  今天: [0, null],
  今日: [0, null],
  明天: [1, null],
  明日: [1, null],
  后天: [2, null],
  大后天: [3, null],
  昨天: [-1, null],
  前天: [-2, null],
  今早: [0, '早上'],
  今晨: [0, '早上'],
  今晚: [0, '晚上'],
  今夜: [0, '晚上'],
  明早: [1, '早上'],
  明晨: [1, '早上'],
  明晚: [1, '晚上'],
}

const WEEKDAY_NUMBERS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, 七: 7 }

const isReal = (y: number, m: number, d: number) => {
  if (!(m >= 1 && m <= 12 && d >= 1 && d <= 31 && y >= 1900 && y <= 2999)) return null
  const text = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  return addDays(text, 0) === text ? text : null
}

/** The first month from `date`'s (stepping on by `step` months at most 12 times) that has day d. */
function nextDay(today: string, d: number, monthsOn: number, orLater: boolean): string | null {
  let y = Number(today.slice(0, 4))
  let m = Number(today.slice(5, 7)) + monthsOn
  for (let i = 0; i < 13; i++) {
    while (m > 12) {
      m -= 12
      y += 1
    }
    const date = isReal(y, m, d)
    if (date && (!orLater || date >= today)) return date
    if (!orLater) return null
    m += 1
  }
  return null
}

// ---- times ----

type Period = '凌晨' | '早上' | '上午' | '中午' | '下午' | '傍晚' | '晚上' | '夜里'

const PERIOD_WORDS: Record<string, Period> = {
  凌晨: '凌晨',
  清晨: '早上',
  早上: '早上',
  早晨: '早上',
  早: '早上',
  上午: '上午',
  中午: '中午',
  下午: '下午',
  午后: '下午',
  傍晚: '傍晚',
  晚上: '晚上',
  晚: '晚上',
  夜里: '夜里',
  夜间: '夜里',
  半夜: '夜里',
}

const PERIOD_DEFAULTS: Partial<Record<Period, string>> = {
  早上: '08:00',
  上午: '09:00',
  中午: '12:00',
  下午: '15:00',
  傍晚: '18:00',
  晚上: '20:00',
}

// single 早 and 晚 count only right before a number, where they cannot start a word
const PERIOD =
  '凌晨|清晨|早上|早晨|上午|中午|下午|午后|傍晚|晚上|夜里|夜间|半夜|早(?=\\s*\\d|\\s*[一二两三四五六七八九十])|晚(?=\\s*\\d|\\s*[一二两三四五六七八九十])'
const LONE_PERIOD = '凌晨|清晨|早上|早晨|上午|中午|下午|午后|傍晚|晚上|夜里|夜间|半夜'

// 点, 点钟 or 时, and 整 after them ("3点钟", "8点整")
const CLOCK = '(?:点钟|点|时)整?'

function timeSource(p: string): string {
  return (
    `(?:(?<${p}P>${PERIOD})\\s*)?(?:(?<${p}H>(?<!\\d)\\d{1,2}):(?<${p}M>\\d{2})(?!\\d)` +
    `|(?<${p}N>${NUM})\\s*${CLOCK}(?:\\s*(?<${p}F>半|一刻|三刻|(?<${p}C>${NUM})\\s*分)|(?<${p}D>\\d{2})(?![\\d分]))?)`
  )
}

interface ReadTime {
  hour: number
  minute: number
  period: Period | null
  /** written as a number of 点 (not HH:MM), so a span's end may be read in the afternoon */
  clockWord: boolean
}

function readTime(g: Record<string, string | undefined>, p: string): ReadTime | null {
  const period = g[`${p}P`] ? PERIOD_WORDS[g[`${p}P`]!]! : null
  if (g[`${p}H`] !== undefined) {
    return { hour: Number(g[`${p}H`]), minute: Number(g[`${p}M`]), period, clockWord: false }
  }
  const written = g[`${p}N`] ?? ''
  const hour = readNumber(written)
  // 一点 and 一时 alone mostly mean "a little" and "for a moment", not one o'clock
  if (written === '一' && period === null && g[`${p}F`] === undefined && g[`${p}D`] === undefined) return null
  let minute = 0
  const f = g[`${p}F`]
  if (f === '半') minute = 30
  else if (f === '一刻') minute = 15
  else if (f === '三刻') minute = 45
  else if (g[`${p}C`] !== undefined) minute = readNumber(g[`${p}C`]!)
  else if (g[`${p}D`] !== undefined) minute = Number(g[`${p}D`])
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return null
  return { hour, minute, period, clockWord: true }
}

/** The hour on the 24-hour clock and whether it falls on the next day. */
function applyPeriod(hour: number, period: Period | null): [number, number] {
  switch (period) {
    case '凌晨':
      return [hour === 12 ? 0 : hour, 0]
    case '中午':
      return [hour <= 3 ? hour + 12 : hour, 0]
    case '下午':
    case '傍晚':
      return [hour < 12 ? hour + 12 : hour, 0]
    case '夜里':
      if (hour <= 5) return [hour, 0]
      return hour === 12 ? [0, 1] : [hour < 12 ? hour + 12 : hour, 0]
    case '晚上':
      return hour === 12 ? [0, 1] : [hour < 12 ? hour + 12 : hour, 0]
    default:
      return [hour, 0]
  }
}

const hhmm = (h: number, m: number) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
const validClock = (h: number, m: number) => h >= 0 && h <= 23 && m >= 0 && m <= 59

// ---- kinds ----

const LINK = /https?:\/\/[^\s，。、「」<>"']+/i
const PLACE = new RegExp(`(?:存放在|存放到|收纳在|放在|放到|放进|放入|放回|收在|搁在|塞在|藏在|挂在)\\s*([^${STOP}]+)`)
// a storage place named without a verb ("电池 抽屉里"): a word of its own after the item's name
const PLACE_WORDS =
  '冰箱|冰柜|冷藏室|冷藏层|冷藏|冷冻室|冷冻层|冷冻|保鲜层|抽屉|柜子|衣柜|鞋柜|书柜|橱柜|吊柜|壁橱|储物柜|保险柜|储物间|储藏室|杂物间|阳台|书架|鞋架|置物架|药箱|工具箱|床头柜|电视柜|行李箱|收纳箱|收纳盒|梳妆台|书桌|茶几|床底'
// a room may come first ("书房抽屉")
const ROOMS = '书房|卧室|主卧|次卧|客厅|厨房|玄关|卫生间|浴室|餐厅|办公室|车里'
const PLACE_WORD = new RegExp(`^(?:${ROOMS})?(?:${PLACE_WORDS})$`)
const PLACE_TAIL = /(里面|里头|里|中|内|上面|上|下面|下)$/
const EXPIRY = /(过期|到期)(?=$|[\s，,。.;；！!？?、])/

// repeating words: read as no date, so "每周一" stays whole instead of leaving "每"
const REPEAT = new RegExp(
  `每个?(?:周|星期|礼拜)(?:[一二三四五六日天七1-7]|末)?|每个?工作日|每天|每日|每晚|每早|每个?月(?:${NUM}\\s*[号日])?|每年(?:${NUM}月${NUM}[日号])?`,
)

// what follows "1/2" or "3号" when it is an amount or a number, not a date
const MEASURE = '杯|碗|勺|匙|斤|两|克|千克|公斤|升|毫升|个|只|份|块|片|瓶|袋|盒|包|箱|张|本|支|条|根|颗|粒|次|倍|成|的'
const NOT_DAY =
  '楼|线|门|房|室|床|位|馆|厅|窗|机|车|站|口|院|组|柜|桌|台|箱|仓|区|栋|单元|包厢|会议室|电池|电梯|店|码|选手|球员'

const EVENT_WORDS = new RegExp(
  '会议|开会|(?<=[\\u4e00-\\u9fff])会(?=$|[' +
    STOP +
    '])|复诊|门诊|看病|就诊|看牙|牙医|看医生|体检|航班|飞机|登机|高铁|动车|火车|面试|讲座|培训|上课|聚餐|饭局|婚礼|演出|比赛|考试|电影|见面|拜访',
)

function validLink(text: string): boolean {
  try {
    const u = new URL(text)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

/** Full-width digits, colon, tilde and space as their plain forms; the length stays the same. */
function plain(text: string): string {
  return text.replace(/[０-９：～\u3000]/g, (ch) => {
    if (ch === '：') return ':'
    if (ch === '～') return '~'
    if (ch === '\u3000') return ' '
    return String.fromCharCode(ch.charCodeAt(0) - 0xff10 + 0x30)
  })
}

/** `places`: the names of the user's own storage places, read as places like the common ones. */
export function parseQuickLine(text: string, today: string, places: readonly string[] = []): QuickLine {
  const orig = text.split('')
  let work = plain(text)
  const out: QuickLine = { type: 'todo' }
  // where dates may be read: the whole line, or on an item line only its expiry phrase
  let within: [number, number] = [0, text.length]

  // finds the first match that `accept` takes and blanks it out of the line
  const take = (re: RegExp, accept: (m: RegExpExecArray) => boolean): boolean => {
    const g = new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g')
    for (let m = g.exec(work); m !== null; m = g.exec(work)) {
      if (m[0].length === 0) {
        g.lastIndex++
        continue
      }
      if (m.index < within[0] || m.index + m[0].length > within[1]) continue
      if (!accept(m)) continue
      const blank = ' '.repeat(m[0].length)
      work = work.slice(0, m.index) + blank + work.slice(m.index + m[0].length)
      orig.splice(m.index, m[0].length, ...blank)
      return true
    }
    return false
  }

  take(LINK, (m) => {
    const url = text.slice(m.index, m.index + m[0].length)
    if (!validLink(url)) return false
    out.url = url
    out.type = 'collection'
    return true
  })

  if (out.type === 'todo') {
    take(PLACE, (m) => {
      const hint = m[1]!.replace(/(里面|里头|里|中|内|上面|上|下面|下)$/, '')
      if (hint.trim() === '') return false
      out.locationHint = text.slice(
        m.index + m[0].length - m[1]!.length,
        m.index + m[0].length - m[1]!.length + hint.length,
      )
      out.type = 'item'
      return true
    })
  }

  if (out.type === 'todo') barePlace()

  // repeating words are masked from the reading (the title keeps them)
  let repeatPeriod: Period | null = null
  if (out.type !== 'collection') {
    const g = new RegExp(REPEAT.source, 'g')
    for (let m = g.exec(work); m !== null; m = g.exec(work)) {
      if (m[0] === '每晚') repeatPeriod = '晚上'
      if (m[0] === '每早') repeatPeriod = '早上'
      work = work.slice(0, m.index) + '\u0001'.repeat(m[0].length) + work.slice(m.index + m[0].length)
    }
  }

  let dayPeriod: Period | null = null
  if (out.type === 'todo') {
    readDates()
    readTimes()
    if (out.endTime !== undefined || EVENT_WORDS.test(orig.join(''))) out.type = 'event'
  } else if (out.type === 'item') {
    // an item's expiry: a date right before 过期 or 到期, read there alone
    const marker = EXPIRY.exec(work)
    if (marker) {
      const before = work.slice(0, marker.index)
      within = [Math.max(before.lastIndexOf(' ') + 1, 0), marker.index + marker[0].length]
      if (readDates(marker.index)) {
        const blank = ' '.repeat(marker[0].length)
        work = work.slice(0, marker.index) + blank + work.slice(marker.index + marker[0].length)
        orig.splice(marker.index, marker[0].length, ...blank)
      }
      within = [0, text.length]
    }
  }

  const title = orig
    .join('')
    .replace(/\s+/g, ' ')
    .replace(/^[\s，,。.、;；:：!！?？~～\-–—]+|[\s，,。.、;；:：!！?？~～\-–—]+$/g, '')
  if (title !== '') out.title = title
  return out

  /** Reads the first date phrase; with `endAt`, only one that ends there (an expiry's). */
  function readDates(endAt?: number): boolean {
    const dayWords = Object.keys(DAY_WORDS).sort((a, b) => b.length - a.length)
    const ends = (m: RegExpExecArray) => endAt === undefined || work.slice(m.index + m[0].length, endAt).trim() === ''
    const take2 = (re: RegExp, accept: (m: RegExpExecArray) => boolean) => take(re, (m) => ends(m) && accept(m))
    return (
      take2(
        new RegExp(
          `((?<!\\d)\\d{1,3}|[一二两三四五六七八九十]{1,3})\\s*(天|日|个?(?:星期|礼拜)|周|个月)\\s*(?:以后|之后|后)`,
        ),
        (m) => {
          const n = readNumber(m[1]!)
          if (!Number.isFinite(n)) return false
          out.date = m[2] === '个月' ? addMonths(today, n) : addDays(today, m[2] === '天' || m[2] === '日' ? n : 7 * n)
          return true
        },
      ) ||
      take2(new RegExp(dayWords.join('|')), (m) => {
        const [n, period] = DAY_WORDS[m[0]]!
        out.date = addDays(today, n)
        dayPeriod = period
        return true
      }) ||
      take2(/(下下|下个?|这个?|本|上个?)?(?:周|星期|礼拜)([一二三四五六日天七1-7])|(下)?周末/, (m) => {
        const monday = addDays(today, 1 - weekdayOf(today))
        if (m[2] === undefined) {
          const saturday = addDays(monday, 5)
          out.date = m[3] ? addDays(saturday, 7) : weekdayOf(today) === 7 ? today : saturday
          return true
        }
        const wd = WEEKDAY_NUMBERS[m[2]] ?? Number(m[2])
        const day = addDays(monday, wd - 1)
        const which = m[1] ?? ''
        if (which === '') out.date = day >= today ? day : addDays(day, 7)
        else if (which.startsWith('下下')) out.date = addDays(day, 14)
        else if (which.startsWith('下')) out.date = addDays(day, 7)
        else if (which.startsWith('上')) out.date = addDays(day, -7)
        else out.date = day
        return true
      }) ||
      take2(
        /(?<!\d)(\d{4})(?:-(\d{1,2})-(\d{1,2})|\/(\d{1,2})\/(\d{1,2})|年(\d{1,2})月(\d{1,2})[日号]?)(?!\d)/,
        (m) => {
          const date = isReal(Number(m[1]), Number(m[2] ?? m[4] ?? m[6]), Number(m[3] ?? m[5] ?? m[7]))
          if (date) out.date = date
          return date !== null
        },
      ) ||
      take2(new RegExp(`(?<![\\d/.:])(\\d{1,2})/(\\d{1,2})(?![\\d/.:])(?!\\s*(?:${MEASURE}))`), (m) => {
        const y = Number(today.slice(0, 4))
        const date = isReal(y, Number(m[1]), Number(m[2]))
        if (!date) return false
        out.date = date >= today ? date : (isReal(y + 1, Number(m[1]), Number(m[2])) ?? date)
        return true
      }) ||
      take2(new RegExp(`(${NUM})\\s*月\\s*(${NUM})\\s*[日号]`), (m) => {
        const y = Number(today.slice(0, 4))
        const mo = readNumber(m[1]!)
        const d = readNumber(m[2]!)
        const date = isReal(y, mo, d)
        if (!date) return false
        out.date = date >= today ? date : (isReal(y + 1, mo, d) ?? date)
        return true
      }) ||
      take2(new RegExp(`(?<![A-Za-z])(下个?月|本月|这个?月)?(${NUM})\\s*号(?!\\s*(?:${NOT_DAY}))`), (m) => {
        const d = readNumber(m[2]!)
        const which = m[1] ?? ''
        const date =
          which === '' ? nextDay(today, d, 0, true) : nextDay(today, d, which.startsWith('下') ? 1 : 0, false)
        if (date) out.date = date
        return date !== null
      })
    )
  }

  /** "电池 抽屉里", "牛奶 冰箱 3天后过期": a later word that names a place. */
  function barePlace(): void {
    const known = new Set(places.map((p) => p.trim()).filter((p) => p !== ''))
    const isPlace = (word: string) => PLACE_WORD.test(word) || known.has(word)
    const words = [...work.matchAll(/[^\s，,。;；、]+/g)]
    for (const w of words.slice(1)) {
      const word = w[0].replace(PLACE_TAIL, '')
      if (word === '' || !isPlace(word)) continue
      out.locationHint = text.slice(w.index, w.index + word.length)
      out.type = 'item'
      const blank = ' '.repeat(w[0].length)
      work = work.slice(0, w.index) + blank + work.slice(w.index + w[0].length)
      orig.splice(w.index, w[0].length, ...blank)
      return
    }
  }

  function readTimes(): void {
    const finish = (t: ReadTime, fallback: Period | null): { text: string; shift: number; hour: number } | null => {
      if (!validClock(t.hour, t.minute)) return null
      const [hour, shift] = applyPeriod(t.hour, t.period ?? fallback ?? repeatPeriod)
      if (!validClock(hour, t.minute)) return null
      return { text: hhmm(hour, t.minute), shift, hour }
    }
    const setStart = (s: { text: string; shift: number }) => {
      out.time = s.text
      if (s.shift) out.date = addDays(out.date ?? today, s.shift)
    }

    const SEP = '\\s*(?:到|至|-|–|—|~)\\s*'
    const spanRead =
      take(new RegExp(timeSource('s') + SEP + timeSource('e')), (m) => {
        const s = readTime(m.groups!, 's')
        const e = readTime(m.groups!, 'e')
        if (!s || !e) return false
        const start = finish(s, dayPeriod)
        let end = finish(e, s.period ?? dayPeriod)
        if (!start || !end) return false
        // "10点到2点": an end written without a period that would come before the start is in the afternoon
        if (
          e.period === null &&
          s.period === null &&
          dayPeriod === null &&
          e.clockWord &&
          end.hour < start.hour &&
          e.hour < 12 &&
          e.hour + 12 > start.hour
        ) {
          end = finish({ ...e, hour: e.hour + 12 }, null) ?? end
        }
        setStart(start)
        out.endTime = end.text
        return true
      }) ||
      take(
        new RegExp(
          `(?:(?<P>${PERIOD})\\s*)?(?<S>${NUM})${SEP}(?:(?<Q>${PERIOD})\\s*)?(?<E>${NUM})\\s*${CLOCK}(?<F>半)?`,
        ),
        (m) => {
          const g = m.groups!
          const period = g.P ? PERIOD_WORDS[g.P]! : null
          const endPeriod = g.Q ? PERIOD_WORDS[g.Q]! : period
          const start = finish({ hour: readNumber(g.S!), minute: 0, period, clockWord: true }, dayPeriod)
          const end = finish(
            { hour: readNumber(g.E!), minute: g.F ? 30 : 0, period: endPeriod, clockWord: true },
            dayPeriod,
          )
          if (!start || !end) return false
          setStart(start)
          out.endTime = end.text
          return true
        },
      )
    if (spanRead) return

    const single = take(new RegExp(timeSource('s')), (m) => {
      const t = readTime(m.groups!, 's')
      const start = t && finish(t, dayPeriod)
      if (!start) return false
      setStart(start)
      return true
    })
    if (single) return

    const lone = take(new RegExp(LONE_PERIOD), (m) => {
      const time = PERIOD_DEFAULTS[PERIOD_WORDS[m[0]]!]
      if (time === undefined) return false
      out.time = time
      return true
    })
    if (!lone && dayPeriod !== null) out.time = PERIOD_DEFAULTS[dayPeriod]
  }
}
