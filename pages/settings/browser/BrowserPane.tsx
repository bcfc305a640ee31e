// The browser assistant pane: whether Chrome is connected, the switch that lets the assistant
// use it, and the blocked and allowed site lists. The host cleans and keeps the lists; the pane
// shows what the host answers and follows the status the host pushes.
import { Ban, Globe, Plus, X } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useBrowserStatus } from '../../assistant/common/browser/useBrowserStatus'
import { bridge, marlune } from '../../foundation/desktop/bridge'
import type { SiteGrant } from '../../foundation/desktop/bridgeTypes'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { Button } from '../../foundation/ui/Button'
import { IconButton } from '../../foundation/ui/IconButton'
import { Switch } from '../../foundation/ui/Switch'
import { openOutside } from '../../shell/notices/openOutside'
import { SubPage } from '../SubPage'
import { FOLD, STORE_URL, hostOf, stateOf, when } from './browserTexts'
import '../paneRows.css'
import './browser.css'

/**
 * Picks one of the two lists; it keys HEAD and tells add() which host call to make.
 */
type Kind = 'blocked' | 'allowed'
/**
 * The checked form of the host's answer. In the pane's state, null means no usable answer has come
 * yet and keeps the add buttons off, while empty arrays are a real answer and show the "none yet"
 * rows.
 */
interface Sites {
  grants: SiteGrant[]
  blocked: string[]
}

/**
 * The heading also goes into the add button's accessible name and the field text names the input,
 * so the two lists stay distinguishable to screen readers and to the tests.
 */
const HEAD: Record<Kind, { heading: string; desc: string; field: string; hint: string }> = {
  blocked: {
    heading: '禁止访问的网站',
    desc: '不管什么档位，岚隼都不去，完全访问也一样',
    field: '加进禁止访问的网站',
    hint: '比如 mybank.com.cn（连子域名一起）',
  },
  allowed: {
    heading: '畅通无阻的网站',
    desc: '不管什么档位，岚隼都直接去，需审批档也不问',
    field: '加进畅通无阻的网站',
    hint: '比如 admin.example.com',
  },
}

/**
 * Gives an empty string for anything without a usable message, so that callers can put their own
 * text after ||.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '')
/**
 * A missing or malformed list becomes an empty one, and entries that are not strings are dropped;
 * add() can therefore take the length of the result without further checks.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/**
 * Rejects the whole answer when either list is not an array, but drops single bad grants and
 * entries. For example { grants: 'x', blocked: 7 } gives null, while { grants: [5], blocked:
 * ['x.cn', 3] } gives no grants and ['x.cn']. Of a grant just the origin is checked; an unreadable
 * last-use time is left to when(), which returns an empty string for it.
 */
function sitesOf(v: unknown): Sites | null {
  if (typeof v !== 'object' || v === null) return null
  const o = v as { grants?: unknown; blocked?: unknown }
  if (!Array.isArray(o.grants) || !Array.isArray(o.blocked)) return null
  const grants = o.grants.filter(
    (g): g is SiteGrant => typeof g === 'object' && g !== null && typeof (g as SiteGrant).origin === 'string',
  )
  return { grants, blocked: texts(o.blocked) }
}

/**
 * Resolves to the user's answer; flip() goes on to the host only when it is true.
 */
async function askToEnable(): Promise<boolean> {
  return confirm({
    title: '允许岚隼使用浏览器？',
    confirmText: '允许',
    content: (
      <ul className="ml-bpane__list">
        <li>本地岚隼可以在 Chrome 里开一个紫色标签组，打开网页、读内容、填表单</li>
        <li>你登录过的网站它也能用；它只动自己开的标签页，你自己的标签页不碰</li>
        <li>提交、发送、删除、下载上传都要你点头；去哪些网站按下面的两张名单和对话的档位</li>
        <li>付款、改密码、登录、验证码交给你本人</li>
        <li>网页内容会发给你选的模型；截图只存在这台电脑上的对话文件夹里</li>
      </ul>
    ),
  })
}

/**
 * The input row of either list. The typed text lives in BrowserPane, not here, so it outlasts a
 * failed submit. Being a form, it takes Enter as well as the button, and the disabled submit
 * button holds back Enter too while the text is blank.
 */
function AddField({
  kind,
  text,
  onText,
  onSubmit,
  onClose,
}: {
  kind: Kind
  text: string
  /**
   * Receives the text as typed; trimming waits until add(), so spaces are not eaten during typing.
   */
  onText: (t: string) => void
  onSubmit: () => void
  onClose: () => void
}) {
  return (
    <form
      className="ml-setrow ml-bpane__add"
      data-esc-layer=""
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault()
        onSubmit()
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Keeps the key press from handlers further up, so Escape closes this row and nothing
          // around it.
          e.stopPropagation()
          onClose()
        }
      }}
    >
      <input
        className="ml-input ml-bpane__input"
        aria-label={HEAD[kind].field}
        placeholder={HEAD[kind].hint}
        value={text}
        autoFocus
        onChange={(e) => onText(e.target.value)}
      />
      <Button type="submit" disabled={text.trim() === ''}>
        加上
      </Button>
      <Button variant="ghost" onClick={onClose}>
        取消
      </Button>
    </form>
  )
}

/**
 * Two sources feed the pane. The connection status comes through useBrowserStatus and changes when
 * the host pushes; the site lists are asked for on mount and again after every add or removal that
 * reached the host. No edit is written into the lists locally, so the screen shows what the host
 * kept.
 */
export function BrowserPane() {
  const status = useBrowserStatus()
  const [sites, setSites] = useState<Sites | null>(null)
  // One value serves both lists, so at most one field is open. Pressing the other list's add
  // button replaces it and starts with empty text.
  const [adding, setAdding] = useState<{ kind: Kind; text: string } | null>(null)
  const [unfold, setUnfold] = useState(false)

  // without the bridge (a plain browser) nothing is read and the lists stay away
  const readSites = () =>
    bridge()
      ?.browser?.sites()
      .then(sitesOf, () => null) ?? Promise.resolve(null)
  // A failed or malformed answer leaves the last good lists on screen instead of clearing them.
  const load = async () => {
    const next = await readSites()
    if (next) setSites(next)
  }
  useEffect(() => {
    // An answer that arrives after the pane is unmounted is ignored.
    let live = true
    void readSites().then((next) => {
      if (live && next) setSites(next)
    })
    return () => {
      live = false
    }
  }, [])

  const conn = stateOf(status)
  // The three steps show while something is still to be set up: connected with the switch off
  // shows them, connected and on does not. They stay hidden while the status is unknown, and also
  // when the user disconnected in Chrome, where the status text already says how to reconnect.
  const steps = status !== null && !status.byUser && (!status.connected || !status.enabled)

  // Only switching on asks first; switching off goes straight to the host. Nothing is set locally,
  // because the switch draws status.enabled and so moves once the status changes. A refused dialog
  // or a failed call leaves it where it was.
  async function flip(on: boolean) {
    if (on && !(await askToEnable())) return
    await marlune()
      .browser.setEnabled(on)
      .catch((e: unknown) => toast.show(messageOf(e) || '没改成'))
  }

  // Sends the typed site to the host and closes the field only on success. An entry that was not
  // recognised or a thrown error leaves the field open with its text, ready to be corrected.
  async function add() {
    const text = adding?.text.trim() ?? ''
    // The lists must be known here, since a blocked entry is saved by sending the whole list with
    // the new one at the end.
    if (!adding || text === '' || !sites) return
    try {
      if (adding.kind === 'blocked') {
        const answer = await marlune().browser.setBlocked([...sites.blocked, text])
        // The host leaves out what it does not recognise, so an answer no longer than the old list
        // means nothing was added. With 3 entries, 4 are sent: 4 back is a success, 3 back shows
        // the hint.
        if (texts(answer?.blocked).length <= sites.blocked.length) {
          toast.show('这个写法认不出来，写成 example.com 这样')
          return
        }
        const moved = texts(answer?.moved)
        // Blocking a site can take grants away. Those come back as origins, hence hostOf; the
        // other branch gets plain domains and joins them as they are.
        if (moved.length > 0) toast.show(`已从「畅通无阻的网站」移走 ${moved.map(hostOf).join('、')}`)
      } else {
        const url = /^https?:\/\//i.test(text) ? text : `https://${text}`
        const answer = await marlune().browser.grant(url)
        const moved = texts(answer?.moved)
        if (moved.length > 0) toast.show(`已从「禁止访问的网站」移走 ${moved.join('、')}`)
      }
      setAdding(null)
    } catch (e) {
      toast.show(messageOf(e) || '没加上，网址对吗？')
    } finally {
      // Runs after success, after the early return and after an error alike, so the lists match
      // the host whatever happened.
      await load()
    }
  }

  // Takes the call as a function so that its rejection is caught here; the reload follows in both
  // cases.
  async function remove(run: () => Promise<unknown>) {
    await run().catch((e: unknown) => toast.show(messageOf(e) || '没移除成'))
    await load()
  }

  // Adding stays off until the lists are read, which is the condition add() checks as well.
  const head = (kind: Kind) => (
    <div className="ml-bpane__head">
      <div>
        <h3>{HEAD[kind].heading}</h3>
        <p className="ml-setnote">{HEAD[kind].desc}</p>
      </div>
      <Button
        variant="ghost"
        aria-label={`添加${HEAD[kind].heading}`}
        disabled={!sites}
        onClick={() => setAdding({ kind, text: '' })}
      >
        <Plus size={14} aria-hidden="true" />
        添加
      </Button>
    </div>
  )
  // Draws the field in the one section whose kind is being added to. Each key press rebuilds the
  // whole value, kind included.
  const field = (kind: Kind) =>
    adding?.kind === kind ? (
      <AddField
        kind={kind}
        text={adding.text}
        onText={(text) => setAdding({ kind, text })}
        onSubmit={() => void add()}
        onClose={() => setAdding(null)}
      />
    ) : null

  const blocked = sites?.blocked ?? []
  // With FOLD at 3, nine entries show three rows and an unfold row for the other six; three or
  // fewer are shown whole. Removal filters the full list, not this shortened one, otherwise the
  // folded entries would be lost on saving.
  const shownBlocked = unfold || blocked.length <= FOLD ? blocked : blocked.slice(0, FOLD)

  return (
    <SubPage title="浏览器助手">
      {steps ? (
        <ol className="ml-bpane__steps" aria-label="上手三步">
          <li>
            <b>装扩展</b>
            <span>在 Chrome 网上应用店装「栖澜浏览器助手」，栖澜开着就会自动连上</span>
          </li>
          <li>
            <b>打开开关</b>
            <span>打开下面的「允许岚隼使用浏览器」</span>
          </li>
          <li>
            <b>说一句试试</b>
            <span>在本地岚隼里说「打开 xx 后台，把这周的退款单抄成表格」</span>
          </li>
        </ol>
      ) : null}
      <section className="ml-setsec" data-section="status">
        <h3>连接状态</h3>
        <div className="ml-setcard">
          <div className="ml-setrow" data-row="conn">
            <span className={conn.good ? 'ml-setrow__mark ml-bpane__good' : 'ml-setrow__mark'}>
              <Globe size={18} aria-hidden="true" />
            </span>
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">
                {conn.good ? <span className="ml-bpane__dot" aria-hidden="true" /> : null}
                {conn.title}
              </div>
              {conn.desc ? <div className="ml-setrow__desc">{conn.desc}</div> : null}
            </div>
            {status && status.ready && !status.connected && !status.byUser ? (
              <Button variant="ghost" onClick={() => openOutside(STORE_URL)}>
                去商店安装
              </Button>
            ) : null}
          </div>
          <div className="ml-setrow">
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">允许岚隼使用浏览器</div>
              <div className="ml-setrow__desc">
                本地岚隼（包括手机远程指挥发起的对话）在你的 Chrome 里干活；改了以后，正在办的活办完才生效
              </div>
            </div>
            <Switch
              checked={status?.enabled ?? false}
              label="允许岚隼使用浏览器"
              disabled={!status}
              onChange={(on) => void flip(on)}
            />
          </div>
        </div>
      </section>
      <section className="ml-setsec" data-section="blocked">
        {head('blocked')}
        <div className="ml-setcard" aria-label="禁止访问的网站">
          {field('blocked')}
          {shownBlocked.map((domain) => (
            <div className="ml-setrow" key={domain}>
              <span className="ml-setrow__mark">
                <Ban size={16} aria-hidden="true" />
              </span>
              <div className="ml-setrow__text">
                <div className="ml-setrow__title">{domain}</div>
                <div className="ml-setrow__desc">连子域名一起</div>
              </div>
              <IconButton
                aria-label={`移除 ${domain}`}
                onClick={() => void remove(() => marlune().browser.setBlocked(blocked.filter((d) => d !== domain)))}
              >
                <X size={14} aria-hidden="true" />
              </IconButton>
            </div>
          ))}
          {shownBlocked.length < blocked.length ? (
            <button type="button" className="ml-setrow ml-bpane__more" onClick={() => setUnfold(true)}>
              还有 {blocked.length - shownBlocked.length} 个，展开
            </button>
          ) : null}
          {sites && blocked.length === 0 && adding?.kind !== 'blocked' ? (
            <div className="ml-setrow ml-setrow__desc">还没有</div>
          ) : null}
        </div>
      </section>
      <section className="ml-setsec" data-section="allowed">
        {head('allowed')}
        <div className="ml-setcard" aria-label="畅通无阻的网站">
          {field('allowed')}
          {(sites?.grants ?? []).map((g) => {
            // The host is for display. The row key and the revoke call use the full origin, so
            // http and https grants of one host stay apart.
            const host = hostOf(g.origin)
            return (
              <div className="ml-setrow" key={g.origin}>
                <span className="ml-setrow__mark">
                  <Globe size={16} aria-hidden="true" />
                </span>
                <div className="ml-setrow__text">
                  <div className="ml-setrow__title">{host}</div>
                  <div className="ml-setrow__desc">
                    {g.origin.toLowerCase().startsWith('http:') ? 'http · ' : ''}上次用 {when(g.lastUsed)}
                  </div>
                </div>
                <IconButton
                  aria-label={`移除 ${host}`}
                  onClick={() => void remove(() => marlune().browser.revoke(g.origin))}
                >
                  <X size={14} aria-hidden="true" />
                </IconButton>
              </div>
            )
          })}
          {sites && sites.grants.length === 0 && adding?.kind !== 'allowed' ? (
            <div className="ml-setrow ml-setrow__desc">
              还没有。岚隼第一次去一个网站问你时，点「以后都不用问」，它就会出现在这里
            </div>
          ) : null}
        </div>
      </section>
      <p className="ml-setnote">
        <b>名单以外的网站：</b>只读、需审批档第一次去会问你，完全访问档直接去。
        <br />
        <b>不管什么档位：</b>
        提交、发送、删除、下载上传每次都问你；付款、改密码、登录、验证码交给你本人。
        网页内容会发给你选的模型；截图只存在这台电脑上，不传到栖澜的服务器。
      </p>
    </SubPage>
  )
}
