// The built-in pack: read-only rows; an entry of the local pack can be copied into a scope.
import { Package } from 'lucide-react'
import { CopyMenu } from './SkillMenu'
import type { BuiltinRow, CopySource, SkillScope } from './skillTypes'

/**
 * Each row brings its own display facts: shadowedBy names the place whose skill of the same name
 * is used instead, and id decides whether the row can be copied. A null version leaves just the
 * pack's name in the header.
 */
export interface BuiltinGroupProps {
  rows: readonly BuiltinRow[]
  version: string | null
  scopes: readonly SkillScope[]
  onCopy: (source: CopySource, target: SkillScope) => void
}

/**
 * Draws the rows in the order given and keeps no state. A row without an id gets no copy menu,
 * because the copy source is built from that id. For the others the source is marked 'builtin'
 * with a null workspaceId, as the pack belongs to no workspace, and onCopy receives it together
 * with the target scope. A shadowed row stays listed and can still be copied.
 */
export function BuiltinGroup({ rows, version, scopes, onCopy }: BuiltinGroupProps) {
  return (
    <section className="ml-skills__group" aria-label="内置的技能">
      <header className="ml-skills__ghead">
        <span className="ml-skills__gmark" aria-hidden="true">
          <Package size={15} />
        </span>
        <span className="ml-skills__gname">内置</span>
        <span className="ml-skills__gplace">
          superpowers{version ? ` ${version}` : ''} · 本地和云服务的岚隼都带着，跟着桌面版更新
        </span>
        <span className="ml-skills__gcount">{rows.length} 个 · 只读</span>
      </header>
      {rows.map((r) => (
        <div key={r.key} className="ml-skills__row ml-skills__row--still">
          <span className="ml-skills__main">
            <span className="ml-skills__name">
              {r.name}
              <span className="ml-skills__badge">内置</span>
              {r.shadowedBy ? (
                <span className="ml-skills__badge" title={`${r.shadowedBy}里有同名的技能，用的是那一个`}>
                  用的是{r.shadowedBy}的
                </span>
              ) : null}
            </span>
            <span className="ml-skills__desc">{r.desc}</span>
          </span>
          {r.id ? (
            <span className="ml-skills__actions">
              <CopyMenu
                source={{ id: r.id, name: r.name, scope: 'builtin', workspaceId: null }}
                scopes={scopes}
                onCopy={onCopy}
              />
            </span>
          ) : null}
        </div>
      ))}
      <p className="ml-skills__foot">
        内置的只能看、不能改也不能停用；想按自己的习惯改，复制到全局或工作区再改，同名的用你那份。 这套做法取自开源项目
        superpowers，按 MIT 许可证使用。
      </p>
    </section>
  )
}
