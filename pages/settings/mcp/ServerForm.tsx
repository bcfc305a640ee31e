// One server's form, for adding or editing. It keeps both transports' fields while the user
// switches and sends only the chosen one's; a test runs the unsaved input.
import { useState } from 'react'
import { marlune } from '../../foundation/desktop/bridge'
import type { ProbeResult } from '../../foundation/desktop/bridgeTypes'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { Button } from '../../foundation/ui/Button'
import { Segmented } from '../../foundation/ui/Segmented'
import { Switch } from '../../foundation/ui/Switch'
import { inputOf, type McpForm } from './mcpForm'
import { PairsEditor } from './PairsEditor'
import { TestResult } from './TestResult'

/**
 * `initial` is read into state once, at mount; to show another server the parent has to give the
 * form a new `key`. `onDone` follows a successful save or removal, `onCancel` the cancel button or
 * Escape.
 */
export interface ServerFormProps {
  initial: McpForm
  onDone: () => void
  onCancel: () => void
}

/**
 * `as const` keeps the values as the literal types `'stdio'` and `'http'`, the same two keys
 * `HINT` is indexed by.
 */
const TRANSPORTS = [
  { value: 'stdio', label: '本机命令' },
  { value: 'http', label: '远端' },
] as const

const HINT = {
  stdio: '在这台电脑上起一个程序。用 npx 的要先装 Node.js，第一次启动较慢；写 node 的用岚隼自带的那份',
  http: '连到别处的 MCP 服务（Streamable HTTP），地址以 http:// 或 https:// 开头',
}

/**
 * Gives an empty string for anything without a usable message, so callers can add their own
 * wording with `||`.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '')

/**
 * The label is a plain span, not tied to the control, which is why the inputs inside carry their
 * own `aria-label`.
 */
function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="ml-mcp__field">
      <span className="ml-mcp__label">{label}</span>
      <div className="ml-mcp__control">{children}</div>
    </div>
  )
}

export function ServerForm({ initial, onDone, onCancel }: ServerFormProps) {
  // A null `previousName` means the server is being added. It decides the labels, the focus on the
  // name field and whether the delete button exists.
  const editing = initial.previousName !== null
  const [form, setForm] = useState<McpForm>(initial)
  const [error, setError] = useState('')
  const [saving, setSaving] = useState(false)
  const [testing, setTesting] = useState(false)
  const [result, setResult] = useState<ProbeResult | null>(null)

  // Every field edit goes through here. It merges into the latest state, so fields of the
  // transport not shown are kept, and it drops the test result, which described the input before
  // the edit.
  const put = (patch: Partial<McpForm>) => {
    setForm((f) => ({ ...f, ...patch }))
    setResult(null)
  }

  // Saves through the host and leaves the form only on success. A refusal or a rejected call puts
  // its message in the form, which stays open with the input intact.
  async function save() {
    setError('')
    setSaving(true)
    try {
      // `inputOf` is called inside the `try`, so an error it throws is shown like one from the
      // host.
      const answer = await marlune().mcp.save(inputOf(form))
      if (!answer.ok) setError(answer.error)
      else {
        toast.show(editing ? '改好了，岚隼闲下来就生效' : '加上了，岚隼闲下来就生效')
        onDone()
      }
    } catch (e) {
      setError(messageOf(e) || '没存上')
    } finally {
      setSaving(false)
    }
  }

  // Sends the same `inputOf(form)` as `save`, but to the host's test call, so the input can be
  // tried before it is saved. The old result is cleared first, so it is not mistaken for the new
  // one.
  async function test() {
    setResult(null)
    setTesting(true)
    try {
      setResult(await marlune().mcp.test(inputOf(form)))
    } catch (e) {
      // A call that throws is turned into a failed `ProbeResult`, so `TestResult` shows it the
      // same way as a failure the host reports itself.
      setResult({ ok: false, ms: 0, tools: [], message: messageOf(e) || '没测成', detail: null })
    } finally {
      setTesting(false)
    }
  }

  // The question names the server from `initial`, not from the fields, which may already hold an
  // unsaved new name.
  async function remove() {
    const yes = await confirm({
      title: `删掉「${initial.label || initial.name}」？`,
      content: '岚隼以后就用不了它的工具了；填过的密钥一起删掉。',
      confirmText: '删掉',
      danger: true,
    })
    // Declining leaves the form open with its edits.
    if (!yes) return
    try {
      // `previousName` is not null here, as the delete button is rendered only when editing. If
      // the name field was changed from `github` to `gh`, it is still `github` that gets removed.
      await marlune().mcp.remove(initial.previousName!)
      onDone()
    } catch (e) {
      toast.show(messageOf(e) || '没删成')
    }
  }

  return (
    <form
      className="ml-mcp__form"
      aria-label={editing ? `编辑 ${initial.name}` : '添加扩展工具'}
      data-esc-layer=""
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault()
        // Enter in a text input submits too, so the flag keeps a second save from starting while
        // one is under way.
        if (!saving) void save()
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // The Escape ends here and does not reach the React handlers of enclosing elements, so
          // it closes only this form.
          e.stopPropagation()
          onCancel()
        }
      }}
    >
      <Field label="名称">
        <input
          className="ml-input"
          aria-label="名称"
          placeholder="英文小写，如 github"
          autoFocus={!editing}
          value={form.name}
          onChange={(e) => put({ name: e.target.value })}
        />
        <input
          className="ml-input"
          aria-label="显示名"
          placeholder="显示名（可写中文，选填）"
          value={form.label}
          onChange={(e) => put({ label: e.target.value })}
        />
      </Field>
      <Field label="类型">
        <Segmented
          label="类型"
          value={form.transport}
          options={TRANSPORTS}
          onChange={(transport) => put({ transport })}
        />
        <p className="ml-setnote">{HINT[form.transport]}</p>
      </Field>
      {form.transport === 'stdio' ? (
        <>
          <Field label="命令">
            <input
              className="ml-input"
              aria-label="命令"
              placeholder="npx"
              value={form.command}
              onChange={(e) => put({ command: e.target.value })}
            />
          </Field>
          <Field label="参数">
            <textarea
              className="ml-input"
              aria-label="参数"
              rows={3}
              placeholder={'一行一个，如：\n-y\n@modelcontextprotocol/server-github'}
              value={form.args}
              onChange={(e) => put({ args: e.target.value })}
            />
          </Field>
          <Field label="环境变量">
            <PairsEditor
              rows={form.env}
              onChange={(env) => put({ env })}
              what="环境变量"
              keyHint="如 GITHUB_TOKEN"
              valueHint="值"
            />
          </Field>
        </>
      ) : (
        <>
          <Field label="地址">
            <input
              className="ml-input"
              aria-label="地址"
              placeholder="https://mcp.example.com/mcp"
              value={form.url}
              onChange={(e) => put({ url: e.target.value })}
            />
          </Field>
          <Field label="请求头">
            <PairsEditor
              rows={form.headers}
              onChange={(headers) => put({ headers })}
              what="请求头"
              keyHint="如 Authorization"
              valueHint="如 Bearer xxxx"
            />
          </Field>
        </>
      )}
      <Field label="免问">
        <div className="ml-mcp__trust">
          <p className="ml-setnote">需审批档下用它的工具不再问你（只读档照样问，完全访问档本来就不问）</p>
          <Switch checked={form.trusted} label="需审批档下免问" onChange={(trusted) => put({ trusted })} />
        </div>
      </Field>
      {result ? <TestResult r={result} /> : null}
      {error ? (
        <p className="ml-mcp__error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="ml-mcp__actions">
        {editing ? (
          <Button variant="text" className="ml-mcp__remove" onClick={() => void remove()}>
            删掉
          </Button>
        ) : null}
        <Button variant="ghost" loading={testing} onClick={() => void test()}>
          测试连接
        </Button>
        <Button variant="ghost" onClick={onCancel}>
          取消
        </Button>
        <Button type="submit" loading={saving}>
          {editing ? '保存' : '加上'}
        </Button>
      </div>
    </form>
  )
}
