// The cloud assistant's own skills, read-only; they are neither seen nor used on this PC.
import { Cloud } from 'lucide-react'
import type { CloudSkill } from './skillTypes'

/**
 * Only the header and the foot remain when the list is empty. A failed request swaps the rows for
 * one sentence and also hides the count, so no number appears for a list that did not arrive. Rows
 * get neither a role nor a handler, which keeps them read-only. The key joins name and index
 * because two rows may share a name: "tdd" twice gives "tdd:0" and "tdd:1".
 */
export function CloudSection({ rows, failed }: { rows: readonly CloudSkill[]; failed: boolean }) {
  return (
    <section className="ml-skills__group" aria-label="云服务的技能">
      <header className="ml-skills__ghead">
        <span className="ml-skills__gmark" aria-hidden="true">
          <Cloud size={15} />
        </span>
        <span className="ml-skills__gname">云服务</span>
        <span className="ml-skills__gplace">云服务的岚隼用，在这台电脑上看不到、也用不到</span>
        {!failed && rows.length > 0 ? <span className="ml-skills__gcount">{rows.length} 个 · 只读</span> : null}
      </header>
      {failed ? (
        <p className="ml-skills__empty">云服务的技能暂时拿不到</p>
      ) : (
        rows.map((r, i) => (
          <div key={`${r.name}:${i}`} className="ml-skills__row ml-skills__row--still">
            <span className="ml-skills__main">
              <span className="ml-skills__name">
                {r.name}
                <span className="ml-skills__badge">云服务</span>
              </span>
              <span className="ml-skills__desc">{r.description}</span>
            </span>
          </div>
        ))
      )}
      <p className="ml-skills__foot">云服务的技能这一期只能看；要改、要删，在云服务的岚隼里跟它说。</p>
    </section>
  )
}
