// The rows of what the local assistant keeps on this PC: workspaces, usage with the two
// clears, shelved conversations and the audit folder. Usage is read through the bridge when
// the rows mount, when the runtime appears and after every clear; there is no timer.
import { Archive, FolderOpen, HardDrive, ScrollText } from 'lucide-react'
import { useCallback, useEffect, useState, type ReactNode } from 'react'
import { useNavigate } from 'react-router'
import { hasBridge } from '../../foundation/desktop/bridge'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { Button } from '../../foundation/ui/Button'
import { local } from './local'
import { sizeText } from './vireonTexts'

/**
 * The four size fields and `shelved.bytes` are byte counts, formatted by `sizeText` for display;
 * `shelved.count` and `busy` are plain counts. A `busy` above 0 disables all three clears.
 */
export interface LocalUsage {
  runtime: number
  sessions: number
  files: number
  temp: number
  shelved: { count: number; bytes: number }
  busy: number
}

type What = 'temp' | 'all' | 'shelved'

const BUSY_TIP = '还有对话在办，先停下再清'
const DONE: Record<What, string> = {
  all: '本地对话都清掉了',
  shelved: '收起的对话清掉了',
  temp: '临时文件清掉了',
}

/**
 * Checks only that `busy` is a number; the other fields are taken as they come. An answer without
 * it becomes null, which leaves the usage row at its "computing" text with both clears disabled.
 */
const usageOf = (u: unknown): LocalUsage | null =>
  typeof u === 'object' && u !== null && typeof (u as LocalUsage).busy === 'number' ? (u as LocalUsage) : null

/**
 * Gives an empty string for anything that is not an Error with a message, so that callers can put
 * their own sentence behind `||`.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '')

function Row({ mark, title, desc, children }: { mark: ReactNode; title: string; desc: string; children: ReactNode }) {
  return (
    <div className="ml-setrow">
      <span className="ml-setrow__mark">{mark}</span>
      <div className="ml-setrow__text">
        <div className="ml-setrow__title">{title}</div>
        <div className="ml-setrow__desc">{desc}</div>
      </div>
      <div className="ml-vpane__actions">{children}</div>
    </div>
  )
}

/**
 * Resolves to whether the clear may go ahead. Temporary files need no question, shelved
 * conversations need one, and clearing everything needs two in a row.
 */
async function agreed(what: What, usage: LocalUsage): Promise<boolean> {
  if (what === 'shelved')
    return confirm({
      title: `清掉收起的 ${usage.shelved.count} 条对话？`,
      content:
        '这些是移除工作区时收起来的对话，清掉后再把那些文件夹加成工作区，就找不回以前的对话了。文件夹里的文件不动。',
      confirmText: '清掉',
      danger: true,
    })
  if (what === 'all') {
    const first = await confirm({
      title: '清掉所有本地对话？',
      content:
        '本地岚隼的对话记录、会话日志、岚隼自己工作区里的文件都删掉，删了找不回来。你的工作区文件夹、操作记录、运行环境不动。',
      confirmText: '全部清掉',
      danger: true,
    })
    // A refusal ends here, so the second question opens only after a yes to the first.
    if (!first) return false
    return confirm({
      title: '真的全部清掉？',
      content: '再确认一次：清掉以后，这台电脑上的本地对话一条都不剩。',
      confirmText: '清掉',
      danger: true,
    })
  }
  return true
}

export function LocalDataRows({ installed }: { installed: boolean }) {
  const navigate = useNavigate()
  const [usage, setUsage] = useState<LocalUsage | null>(null)
  const [working, setWorking] = useState(false)

  // Has three outcomes: undefined when there is nothing to ask (no bridge or no runtime), null
  // when the request failed or the answer was malformed, and the usage itself. Callers skip
  // undefined and store the other two, so a failed read replaces older numbers with the
  // "computing" text.
  const read = useCallback(
    () =>
      hasBridge() && installed
        ? local<LocalUsage>('/vireon/local/usage').then(usageOf, () => null)
        : Promise.resolve(undefined),
    [installed],
  )
  const load = async () => {
    const u = await read()
    if (u !== undefined) setUsage(u)
  }

  // `read` changes identity with `installed`, so this runs again when the runtime appears. The
  // `live` flag drops an answer that arrives after unmount or after a newer run has started, which
  // would otherwise overwrite fresher state.
  useEffect(() => {
    let live = true
    void read().then((u) => {
      if (live && u !== undefined) setUsage(u)
    })
    return () => {
      live = false
    }
  }, [read])

  async function clear(what: What) {
    // The question for shelved conversations quotes their count, so usage has to be there before
    // asking. A refusal returns before `working` is set, and no request goes out.
    if (!usage || !(await agreed(what, usage))) return
    setWorking(true)
    try {
      await local('/vireon/local/clear', { what })
      toast.success(DONE[what])
    } catch (e) {
      // `local` throws the host's sentence as the error message, so a refusal is shown in the
      // host's own words; an empty message falls back to the general one.
      toast.show(messageOf(e) || '没清成，再试一次')
    } finally {
      // Runs after failure as well as success, so the numbers are read again even when the clear
      // was refused.
      setWorking(false)
      await load()
    }
  }

  // Missing usage counts as not busy here, which is why the two buttons of the usage row also test
  // `!usage`. The shelved button needs no such test, because its row is drawn only once usage is
  // there.
  const busy = (usage?.busy ?? 0) > 0
  const off = working || busy
  const tip = busy ? BUSY_TIP : undefined
  const shelved = usage?.shelved

  return (
    <>
      <Row
        mark={<FolderOpen size={18} aria-hidden="true" />}
        title="工作区"
        desc="在岚隼页左栏点「工作区」，把本机的一个文件夹交给岚隼，下面可以开多条对话；它只在工作区里写东西"
      >
        <Button variant="ghost" onClick={() => void navigate('/vireon')}>
          去岚隼页
        </Button>
      </Row>
      {installed ? (
        <Row
          mark={<HardDrive size={18} aria-hidden="true" />}
          title="占用"
          desc={
            usage
              ? `运行环境 ${sizeText(usage.runtime)} · 对话记录 ${sizeText(usage.sessions)} · 岚隼的文件 ${sizeText(usage.files)} · 临时 ${sizeText(usage.temp)}`
              : '在算…'
          }
        >
          <Button variant="ghost" disabled={off || !usage} title={tip} onClick={() => void clear('temp')}>
            清临时文件
          </Button>
          <Button variant="ghost" disabled={off || !usage} title={tip} onClick={() => void clear('all')}>
            全部清掉
          </Button>
        </Row>
      ) : null}
      {installed && shelved && shelved.count > 0 ? (
        <Row
          mark={<Archive size={18} aria-hidden="true" />}
          title="收起的对话"
          desc={`移除工作区时收起来的 ${shelved.count} 条 · 占 ${sizeText(shelved.bytes)}；把那个文件夹再加成工作区就回来`}
        >
          <Button variant="ghost" disabled={off} title={tip} onClick={() => void clear('shelved')}>
            清掉
          </Button>
        </Row>
      ) : null}
      {installed ? (
        <Row
          mark={<ScrollText size={18} aria-hidden="true" />}
          title="操作记录"
          desc="岚隼跑过的命令、在哪个文件夹、结果与你的拍板，按天记在这台电脑上，留 90 天，不上传"
        >
          <Button
            variant="ghost"
            onClick={() =>
              void local('/vireon/local/audit').catch((e: unknown) => toast.show(messageOf(e) || '打不开'))
            }
          >
            打开
          </Button>
        </Row>
      ) : null}
    </>
  )
}
