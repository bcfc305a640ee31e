// The skills pane: this PC's skills by scope with their actions and drawer, the built-in
// pack, the cloud assistant's list, and the ways in for a new skill (pick, drop, or ask the
// assistant). Every call about this PC goes to its skill manager over the local transport.
import { useState, type DragEvent } from 'react'
import { DropdownMenu } from 'radix-ui'
import { ChevronDown, Plus } from 'lucide-react'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { bridge } from '../../foundation/desktop/bridge'
import { toast } from '../../foundation/dialogs/toast'
import '../../foundation/menus/menus.css'
import { useLocalReady, useVireonState } from '../../assistant/common/useVireonState'
import { SubPage } from '../SubPage'
import { AddSkillDialog } from './AddSkillDialog'
import { Blank } from './Blank'
import { BuiltinGroup } from './BuiltinGroup'
import { CloudSection } from './CloudSection'
import { Drawer } from './SkillDrawer'
import { Group } from './SkillGroup'
import { manage, useCloudSkills, useManagedSkills } from './skillQueries'
import { builtinRows, groupSkills, sameScope } from './skillRules'
import { messageOf, useSkillActions } from './useSkillActions'
import './skills.css'

/**
 * Reads the two conditions from the shared state and hands them down as plain booleans, so
 * SkillsView can be rendered without that state. Both are compared with true, so a value not yet
 * known counts as no and starts no local request.
 */
export function SkillsPane() {
  const summary = useVireonState().data
  const ready = useLocalReady()
  return <SkillsView localAllowed={summary?.local === true} installed={ready === true} />
}

/**
 * Shown when a dropped item yields no path, for instance a file that is neither a folder nor a
 * zip.
 */
const NOT_A_SKILL = '技能要是文件夹或 .zip'

/**
 * While a drag is still in progress the browser withholds the files themselves, but the type list
 * already contains "Files". Dragged text or links lack that entry and are ignored.
 */
const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files')

/**
 * The flags are independent: localAllowed decides whether this PC's skills are requested and drawn
 * at all, while installed just adds a note that the runtime is still to be set up.
 */
export interface SkillsViewProps {
  localAllowed: boolean
  installed: boolean
}

/**
 * Holds the pane's state and joins two sources, the local manager and the cloud list, each with
 * its own loading and failure. A failure of one leaves the other's section in place. Groups, pack
 * rows and the open skill are derived again on each render, so a refreshed list needs no copying
 * into state.
 */
export function SkillsView({ localAllowed, installed }: SkillsViewProps) {
  const [query, setQuery] = useState('')
  // Stores the id and not the entry, so the drawer shows the refreshed record after each reload of
  // the list.
  const [openId, setOpenId] = useState<string | null>(null)
  // The path handed to AddSkillDialog by either a pick or a drop; null means there is nothing to
  // add.
  const [adding, setAdding] = useState<string | null>(null)
  const [dragging, setDragging] = useState(false)
  const managed = useManagedSkills(localAllowed)
  // Runs whether or not local skills are allowed, because the cloud rows also supply the built-in
  // list when there is no local pack.
  const cloud = useCloudSkills(true)
  // The hook receives the open id and its setter because disabling or enabling can change a
  // skill's id; without following it the drawer would vanish after a toggle.
  const actions = useSkillActions({ openId, setOpenId }, localAllowed)

  // Cached local data may outlive a permission that has been withdrawn, so it is ignored here and
  // not merely left unrequested.
  const data = localAllowed ? managed.data : undefined
  const list = data?.list ?? []
  const scopes = data?.scopes ?? []
  const cloudRows = cloud.data?.list ?? []
  const groups = groupSkills(list, scopes, query)
  // A local pack takes precedence. Without one, the cloud rows marked "builtin" stand in for it,
  // which is what a PC without local skills shows.
  const packRows = builtinRows(localAllowed ? data?.builtin : null, cloudRows, query)
  // The "builtin" rows are shown by the pack section, so listing them here too would draw them
  // twice. The search does not narrow these rows.
  const ownCloud = cloudRows.filter((r) => r.source !== 'builtin')
  // Undefined when the open skill is no longer in the list, after a delete for example; the drawer
  // then disappears by itself, although openId still holds the old id.
  const shown = openId === null ? undefined : list.find((s) => s.id === openId)
  const searching = query.trim() !== ''

  // Asks the host for a native picker. A reply without a path ends quietly, and a failure to open
  // the window becomes a toast. Nothing is added here: the path just opens the dialog, which does
  // the staging.
  async function pick(kind: 'folder' | 'zip') {
    try {
      const reply = await manage<{ path: string | null }>('pick', { kind })
      if (reply?.path) setAdding(reply.path)
    } catch (error) {
      toast.error(messageOf(error, '打不开选文件的窗口'))
    }
  }

  const accepts = (e: DragEvent) => localAllowed && carriesFiles(e)
  // Serves both dragenter and dragover. The browser permits a drop only where these events are
  // prevented, so a drag that is not accepted falls through to its default. The state check avoids
  // setting the flag again on the stream of dragover events.
  const onDragOver = (e: DragEvent) => {
    if (!accepts(e)) return
    e.preventDefault()
    if (!dragging) setDragging(true)
  }
  // The event also fires when the pointer moves from one child to another. The overlay is hidden
  // just when the newly entered element lies outside the pane, or is null because the drag left
  // the window.
  const onDragLeave = (e: DragEvent) => {
    const next = e.relatedTarget as Node | null
    if (!next || !e.currentTarget.contains(next)) setDragging(false)
  }
  const onDrop = (e: DragEvent) => {
    if (!accepts(e)) return
    // Without this the browser would handle the file itself, for example by opening it in place of
    // the app.
    e.preventDefault()
    setDragging(false)
    // Only the first item counts: dropping good.zip together with notes.txt adds good.zip.
    const file = e.dataTransfer.files?.[0]
    const b = bridge()
    let path = ''
    try {
      // A web page cannot read a file's disk path, so the desktop bridge supplies it. A missing
      // bridge, a missing file and a throwing call all end the same way, with no path and one
      // toast.
      path = file && b?.vireon ? b.vireon.pathOfFile(file) : ''
    } catch {
      path = ''
    }
    if (!path) toast.error(NOT_A_SKILL)
    else setAdding(path)
  }

  // The search box appears once this PC has a skill; a spacer takes its place before that, so the
  // add button keeps its position. The add menu is disabled as a whole when local skills are not
  // allowed.
  const header = (
    <div className="ml-skills__bar">
      {list.length > 0 ? (
        <input
          type="search"
          className="ml-input ml-skills__search"
          placeholder="找技能"
          aria-label="找技能"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      ) : (
        <span className="ml-skills__spacer" />
      )}
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger className="ml-btn ml-btn--primary" disabled={!localAllowed}>
          <Plus size={14} aria-hidden="true" />
          添加技能
          <ChevronDown size={14} aria-hidden="true" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="ml-menu" align="end" sideOffset={4} collisionPadding={8}>
            <DropdownMenu.Item className="ml-menu__item" onSelect={() => void pick('folder')}>
              <span className="ml-menu__label">从文件夹导入…</span>
            </DropdownMenu.Item>
            <DropdownMenu.Item className="ml-menu__item" onSelect={() => void pick('zip')}>
              <span className="ml-menu__label">从 .zip 导入…</span>
            </DropdownMenu.Item>
            <DropdownMenu.Separator className="ml-menu__sep" />
            <DropdownMenu.Item className="ml-menu__item" onSelect={() => void actions.askAssistant()}>
              <span className="ml-menu__label">让岚隼帮我写一个</span>
              <span className="ml-menu__hint">跳到岚隼</span>
            </DropdownMenu.Item>
            <DropdownMenu.Separator className="ml-menu__sep" />
            <div className="ml-skills__menunote">也可以直接把文件夹或 zip 拖到这一页上</div>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  )

  // The checks for the local part run in order: pending, failed, empty, then groups. The empty
  // state must come after the failure, since a failed request also leaves the list empty and would
  // otherwise read as having no skills. The drag handlers sit on the outer div, so a drop works
  // over any section of the pane.
  return (
    <SubPage title="岚隼技能" extra={header}>
      <div
        className="ml-skills"
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <p className="ml-skills__intro">
          技能是一份写好的做法：打「/」点名用，岚隼用得上时也会自己拿来用。放在<b>全局</b>
          的，这台电脑上的每个本地对话都能用；放在某个<b>工作区</b>的，只在那个工作区里能用；<b>内置</b>
          的一套做软件的方法（superpowers）谁都带着。
        </p>
        {localAllowed && !installed ? (
          <p className="ml-skills__note">本地岚隼还没装运行环境，装好后这些技能就能用。</p>
        ) : null}
        {!localAllowed ? <p className="ml-skills__note">管理员暂时没有开放本地岚隼；下面只列云服务的技能。</p> : null}
        {localAllowed ? (
          managed.isPending ? (
            <ListSkeleton rows={3} height={54} />
          ) : managed.isError ? (
            <p className="ml-skills__empty">这台电脑上的技能没列出来，过一会儿再试</p>
          ) : list.length === 0 ? (
            <Blank onAsk={() => void actions.askAssistant()} onPick={(k) => void pick(k)} />
          ) : (
            groups.map((g) => (
              <Group
                key={g.key}
                group={g}
                count={list.filter((s) => sameScope(s, g)).length}
                searching={searching}
                openId={shown ? openId : null}
                scopes={scopes}
                actions={actions}
                onToggleOpen={(id) => setOpenId((cur) => (cur === id ? null : id))}
              />
            ))
          )
        ) : null}
        {packRows.length > 0 ? (
          <BuiltinGroup
            rows={packRows}
            version={localAllowed ? (data?.builtin?.version ?? null) : null}
            scopes={scopes}
            onCopy={(s, t) => void actions.copy(s, t)}
          />
        ) : null}
        {ownCloud.length > 0 || cloud.isError ? <CloudSection rows={ownCloud} failed={cloud.isError} /> : null}
        {shown ? <Drawer skill={shown} scopes={scopes} actions={actions} onClose={() => setOpenId(null)} /> : null}
        {dragging ? (
          <div className="ml-skills__dropzone" aria-hidden="true">
            <div className="ml-skills__droptitle">松手添加技能</div>
            <div className="ml-skills__drophint">文件夹或 .zip，松手后再选放哪</div>
          </div>
        ) : null}
        <AddSkillDialog from={adding} scopes={scopes} onClose={() => setAdding(null)} />
      </div>
    </SubPage>
  )
}
