// The MCP servers pane: the host's list, followed as the host pushes it, with a form for
// adding, editing and testing, and a paste box whose drafts are confirmed one after another.
import { Globe, Plug, Plus, Terminal } from 'lucide-react'
import { useCallback, useEffect, useState } from 'react'
import { bridge, marlune } from '../../foundation/desktop/bridge'
import type { McpDraft, McpServer } from '../../foundation/desktop/bridgeTypes'
import { toast } from '../../foundation/dialogs/toast'
import { Button } from '../../foundation/ui/Button'
import { Switch } from '../../foundation/ui/Switch'
import { SubPage } from '../SubPage'
import { EMPTY, formOf, formOfDraft, whereOf } from './mcpForm'
import { ImportBox } from './ImportBox'
import { ServerForm } from './ServerForm'
import '../paneRows.css'
import './mcp.css'

/** What is open: kept apart from server names, so that a server called "new" is just a server. */
type Open = null | { kind: 'import' } | { kind: 'draft' } | { kind: 'new' } | { kind: 'edit'; name: string }

/**
 * Reads a host answer as a list, or null when it is not an array, so callers can tell "no answer"
 * from "no servers". Entries without a string `name` and `label` are dropped one by one:
 * `[{name:'a',label:'A'},{name:'b'}]` keeps only the first. The other fields are taken as sent.
 */
function serversOf(v: unknown): McpServer[] | null {
  if (!Array.isArray(v)) return null
  return v.filter(
    (s): s is McpServer =>
      typeof s === 'object' && s !== null && typeof s.name === 'string' && typeof s.label === 'string',
  )
}

/**
 * Holds no state: the switch shows `s.enabled`, so a flip becomes visible when a new list reaches
 * the pane.
 */
function ServerRow({
  s,
  locked,
  onEdit,
  onFlip,
}: {
  s: McpServer
  locked: boolean
  onEdit: () => void
  onFlip: (on: boolean) => void
}) {
  const where = `${s.transport === 'http' ? '远端 · ' : '本机命令 · '}${whereOf(s)}`
  return (
    <div className={s.enabled ? 'ml-setrow' : 'ml-setrow ml-mcp__off'} data-server={s.name}>
      <span className="ml-setrow__mark">
        {s.transport === 'http' ? <Globe size={18} aria-hidden="true" /> : <Terminal size={18} aria-hidden="true" />}
      </span>
      <div className="ml-setrow__text">
        <div className="ml-setrow__title">
          {s.label}
          {s.label !== s.name ? <span className="ml-setrow__desc"> · {s.name}</span> : null}
          {s.trusted ? <span className="ml-mcp__tag">免问</span> : null}
        </div>
        <div className="ml-mcp__where" title={where}>
          {where}
        </div>
      </div>
      <Button variant="ghost" disabled={locked} onClick={onEdit}>
        编辑
      </Button>
      <Switch checked={s.enabled} label={`启用 ${s.label}`} disabled={locked} onChange={onFlip} />
    </div>
  )
}

export function McpPane() {
  // Null until a readable list has arrived. Until then both add buttons are disabled, and the
  // "nothing yet" row stays hidden because it needs a real empty array.
  const [list, setList] = useState<McpServer[] | null>(null)
  // One value for everything that can be open, so two forms can never be open together.
  const [open, setOpen] = useState<Open>(null)
  // Pasted drafts still to be confirmed; the first one is on screen.
  const [drafts, setDrafts] = useState<McpDraft[]>([])
  // Serves as the draft form's `key`. `ServerForm` copies `initial` into state only when it
  // mounts, so without a new key the next draft would appear with the previous draft's fields.
  const [draftSeq, setDraftSeq] = useState(0)

  // Reads the list again after a change. A rejected call or an unreadable answer leaves the list
  // on screen as it was.
  const load = useCallback(async () => {
    const next = serversOf(
      await marlune()
        .mcp.list()
        .catch(() => null),
    )
    if (next) setList(next)
  }, [])

  useEffect(() => {
    const b = bridge()
    // Without a host that offers `mcp` there is nothing to follow, and the list stays null.
    if (!b?.mcp) return
    // Turned off on unmount, so that an answer or event arriving later no longer sets state.
    let live = true
    let off: (() => void) | undefined
    try {
      // Subscribes before the first `list()` call, so a change made while that call is under way
      // is still heard.
      off = b.mcp.onChanged((v) => {
        const next = serversOf(v)
        if (live && next) setList(next)
      })
    } catch {
      // a host without the event: the list below and the reloads still hold
    }
    // A failed first read is ignored; a later push from the host can still fill the list.
    void b.mcp.list().then(
      (v) => {
        const next = serversOf(v)
        if (live && next) setList(next)
      },
      () => {},
    )
    return () => {
      live = false
      // `off` is undefined when subscribing threw, hence the optional call.
      off?.()
    }
  }, [])

  // For a form that saved or removed a server. Cancelling only clears `open`, since nothing has
  // changed and no reload is needed.
  const close = () => {
    setOpen(null)
    void load()
  }
  // Moves to the next draft, both after saving and on cancel, so cancelling skips one server and
  // not the whole batch. With three drafts the form shows the first, then the second, then the
  // third, and the following call closes it. The reload lets a server just saved appear in the
  // list while the next draft is open.
  const nextDraft = () => {
    const rest = drafts.slice(1)
    setDrafts(rest)
    setDraftSeq((n) => n + 1)
    setOpen(rest.length > 0 ? { kind: 'draft' } : null)
    void load()
  }
  const flip = async (name: string, enabled: boolean) => {
    // A rejected change becomes a toast and does not end the function, so the reload below still
    // runs and the switch goes back to what the host reports.
    await marlune()
      .mcp.setFlags(name, { enabled })
      .catch((e: unknown) => toast.show(e instanceof Error && e.message ? e.message : '没改成'))
    await load()
  }

  // While anything is open, the edit buttons, switches and add buttons are disabled, so a
  // half-filled form is not replaced by another.
  const locked = open !== null
  const first = drafts[0]

  return (
    <SubPage title="扩展工具（MCP）">
      <section className="ml-setsec" data-section="servers">
        <div className="ml-mcp__head">
          <div>
            <h3>MCP 服务器</h3>
            <p className="ml-setnote">本地岚隼能用的外部工具，这台电脑上登录的栖澜账号共用</p>
          </div>
          <div className="ml-mcp__actions">
            <Button variant="ghost" disabled={locked || !list} onClick={() => setOpen({ kind: 'import' })}>
              粘贴 JSON
            </Button>
            <Button variant="ghost" disabled={locked || !list} onClick={() => setOpen({ kind: 'new' })}>
              <Plus size={14} aria-hidden="true" />
              添加
            </Button>
          </div>
        </div>
        <div className="ml-setcard">
          {open?.kind === 'import' ? (
            <ImportBox
              onCancel={() => setOpen(null)}
              onPick={(picked) => {
                // Replaces the whole queue and takes a new key for its first form. An empty pick
                // just closes the paste box.
                setDrafts(picked)
                setDraftSeq((n) => n + 1)
                setOpen(picked.length > 0 ? { kind: 'draft' } : null)
              }}
            />
          ) : null}
          {open?.kind === 'draft' && first ? (
            <div className="ml-mcp__draft">
              <p className="ml-mcp__count">
                认出 {drafts.length} 台，这是「{first.label || first.name}」；看一眼、补上密钥再加上
              </p>
              <ServerForm key={draftSeq} initial={formOfDraft(first)} onDone={nextDraft} onCancel={nextDraft} />
            </div>
          ) : null}
          {open?.kind === 'new' ? <ServerForm initial={EMPTY} onDone={close} onCancel={() => setOpen(null)} /> : null}
          {(list ?? []).map((s) =>
            open?.kind === 'edit' && open.name === s.name ? (
              <ServerForm key={s.name} initial={formOf(s)} onDone={close} onCancel={() => setOpen(null)} />
            ) : (
              <ServerRow
                key={s.name}
                s={s}
                locked={locked}
                onEdit={() => setOpen({ kind: 'edit', name: s.name })}
                onFlip={(on) => void flip(s.name, on)}
              />
            ),
          )}
          {list && list.length === 0 && open === null ? (
            <div className="ml-setrow ml-mcp__empty">
              <Plug size={18} aria-hidden="true" />
              <span>还没有。点「添加」填一台，或者点「粘贴 JSON」把 MCP 服务器说明里的配置贴进来</span>
            </div>
          ) : null}
        </div>
        <p className="ml-setnote">
          <b>问不问你：</b>只读档、需审批档用扩展工具每次都问（需审批档下可对单台设「免问」），完全访问档直接用。
          <br />
          <b>什么时候生效：</b>改了以后本地岚隼闲下来就换上，正在办的活办完才生效。
          <br />
          <b>只加信得过的：</b>
          本机命令型在这台电脑上跑、不在岚隼的沙箱里；扩展工具能读写电脑上的东西、能把数据发到外面。
          密钥加密存在这台电脑上，不传到栖澜的服务器。
        </p>
      </section>
    </SubPage>
  )
}
