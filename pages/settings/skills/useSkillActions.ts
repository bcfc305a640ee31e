// What the rows, menus and the drawer do to a skill: the simple actions, copying with the
// clash question, deleting with its choice, and handing the writing of a skill to the
// assistant. Each action runs at once and refreshes when it ends; nothing is queued.
import { use } from 'react'
import { UNSAFE_NavigationContext as NavigationContext } from 'react-router'
import { ApiError } from '../../foundation/api/errors'
import { choose } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { switchWhere } from '../../assistant/common/place/switchWhere'
import { useVireWhere } from '../../assistant/common/place/useVireWhere'
import { manage, useRefreshSkills } from './skillQueries'
import { scopeNameOf, scopeRef, shortDate } from './skillRules'
import type { CopySource, PlaceReply, SkillEntry, SkillScope } from './skillTypes'

export const messageOf = (error: unknown, fallback: string) =>
  error instanceof ApiError && error.message ? error.message : fallback

export const DRAFT_TEXT = '帮我写一个技能：'

type SimpleOp = 'enable' | 'disable' | 'open' | 'edit' | 'trash'

export interface DrawerHold {
  openId: string | null
  setOpenId: (id: string | null) => void
}

export function useSkillActions({ openId, setOpenId }: DrawerHold, localAllowed: boolean) {
  const refresh = useRefreshSkills()
  // the pane may stand outside a router (a test of the dialog alone); then there is nowhere to go
  const navigation = use(NavigationContext)
  const where = useVireWhere((s) => s.where)

  async function run(op: SimpleOp, skill: SkillEntry, done?: string) {
    try {
      const reply = await manage<{ ok: true; id?: string }>(op, { id: skill.id })
      if (done) toast.success(done)
      if (op === 'trash' && openId === skill.id) setOpenId(null)
      if ((op === 'enable' || op === 'disable') && openId === skill.id && typeof reply?.id === 'string')
        setOpenId(reply.id)
      refresh()
    } catch (error) {
      toast.error(messageOf(error, '没办成，再试一次'))
    }
  }

  const toggle = (skill: SkillEntry) =>
    skill.disabled ? run('enable', skill, `启用了 ${skill.name}`) : run('disable', skill, `停用了 ${skill.name}`)

  async function copy(source: CopySource, target: SkillScope) {
    const to = scopeRef(target)
    const where = scopeNameOf(target)
    try {
      let reply = await manage<PlaceReply>('copy', { id: source.id, to })
      if (!reply.ok && reply.clash) {
        const { name, mtime } = reply.clash
        const mode = await choose({
          title: `${where}里已经有一个 ${name}`,
          content: `那个是 ${shortDate(mtime)} 改过的。`,
          options: [
            { key: 'rename', text: '另起个名字', description: `复制成 ${name}-2` },
            { key: 'replace', text: '换成这一个', description: '原来那个进回收站', danger: true },
          ],
        })
        if (!mode) return
        reply = await manage<PlaceReply>('copy', { id: source.id, to, mode })
      }
      if (reply.ok) toast.success(`复制到${where}了`)
      refresh()
    } catch (error) {
      toast.error(messageOf(error, '没复制成，再试一次'))
    }
  }

  async function remove(skill: SkillEntry) {
    const key = await choose({
      title: `删除 ${skill.name}？`,
      content: '整个文件夹进 Windows 回收站，删错了能从回收站捡回来。只是暂时不想让岚隼用，可以停用。',
      options: [
        { key: 'trash', text: '删除', description: '进回收站', danger: true },
        ...(skill.disabled ? [] : [{ key: 'disable', text: '只是先停用' }]),
      ],
    })
    if (key === 'trash') await run('trash', skill, `删了 ${skill.name}，在回收站里`)
    else if (key === 'disable') await run('disable', skill, `停用了 ${skill.name}`)
  }

  async function askAssistant() {
    if (where !== 'local' && localAllowed) await switchWhere('local', true)
    // whatever the switch gave, the assistant page opens with the request in its composer
    void navigation?.navigator.push(`/vireon?draft=${encodeURIComponent(DRAFT_TEXT)}`)
  }

  return { run, toggle, copy, remove, askAssistant }
}

export type SkillActions = ReturnType<typeof useSkillActions>
