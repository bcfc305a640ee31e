// The arguments of a proposed tool call, short ones beside their names, long ones as a cut block.
import { mcpArgLines } from './actionText'

export function McpArgs({ args }: { args: unknown }) {
  const rows = mcpArgLines(args)
  if (rows.length === 0) return <p className="ml-actcard__note">不用参数</p>
  return (
    <dl className="ml-actargs">
      {rows.map((r) => (
        <div key={r.name} className="ml-actargs__row">
          <dt className="ml-actargs__name">{r.name}</dt>
          {'inline' in r ? (
            <dd className="ml-actargs__inline">{r.inline}</dd>
          ) : (
            <dd className="ml-actargs__block">
              <pre>{r.block}</pre>
              {r.more ? <span className="ml-actargs__more">{r.more}</span> : null}
            </dd>
          )}
        </div>
      ))}
    </dl>
  )
}
