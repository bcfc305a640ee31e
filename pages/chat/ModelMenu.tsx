// The content of the composer's model drop-down: the system/custom switch when it applies, the
// models grouped by provider with their notes, and the way to the key settings.
import { Fragment } from 'react'
import { DropdownMenu } from 'radix-ui'
import { Check, KeyRound } from 'lucide-react'
import { modelMeta } from '../assistant/common/chatHelpers'
import { openSettings } from '../shell/overlayStores'
import type { ChatModel } from './chatTypes'
import { SourceSegment, sourceSheetTitle, type AiSource } from './kitSeam'

/**
 * Passing null instead of this object removes both the switch at the top of the menu and the key
 * settings entry at its end.
 */
export interface ModelMenuSource {
  title: string
  value: AiSource | null
  blocked: (target: AiSource) => string | null
  onSwitch: (target: AiSource) => void
}

export interface ModelMenuProps {
  models: ChatModel[]
  current: string | null
  onPick: (id: string) => void
  source: ModelMenuSource | null
}

/**
 * Collects models under their exact provider label. Groups stand in the order in which their
 * labels first appear and models keep their order within a group, so equal labels need not be
 * adjacent: labels A, B, A give A with the first and third model, then B with the second. An empty
 * list gives no groups.
 */
export function groupByProvider(models: ChatModel[]): { label: string; models: ChatModel[] }[] {
  const groups: { label: string; models: ChatModel[] }[] = []
  for (const m of models) {
    const g = groups.find((x) => x.label === m.providerLabel)
    if (g) g.models.push(m)
    else groups.push({ label: m.providerLabel, models: [m] })
  }
  return groups
}

/**
 * A separator goes before each group except one that opens the menu, so the first group gets one
 * only when the source switch stands above it. The items need a surrounding Radix menu, as this
 * component renders just its content.
 */
export function ModelMenu({ models, current, onPick, source }: ModelMenuProps) {
  return (
    <>
      {source ? (
        <div className="ml-chat-menu__source">
          <div className="ml-menu__label">{source.title}</div>
          <SourceSegment
            value={source.value}
            onChange={source.onSwitch}
            blocked={source.blocked}
            label={source.title}
          />
        </div>
      ) : null}
      {groupByProvider(models).map((g, i) => (
        <Fragment key={g.label + i}>
          {i > 0 || source ? <DropdownMenu.Separator className="ml-menu__sep" /> : null}
          <DropdownMenu.Label className="ml-menu__label">{g.label}</DropdownMenu.Label>
          {g.models.map((m) => {
            // A falsy note leaves out the span, so the row has no empty element.
            const meta = modelMeta(m)
            return (
              <DropdownMenu.Item key={m.id} className="ml-menu__item ml-chat-menu__model" onSelect={() => onPick(m.id)}>
                <span>{m.label}</span>
                {meta ? <span className="ml-chat-menu__meta">{meta}</span> : null}
                {m.free ? <span className="ml-chat-menu__free">免费</span> : null}
                {m.id === current ? <Check size={14} aria-label="在用" /> : null}
              </DropdownMenu.Item>
            )
          })}
        </Fragment>
      ))}
      {source ? (
        <>
          <DropdownMenu.Separator className="ml-menu__sep" />
          <DropdownMenu.Item className="ml-menu__item" onSelect={() => void openSettings('ai')}>
            <KeyRound size={14} aria-hidden="true" />
            管理密钥…
          </DropdownMenu.Item>
        </>
      ) : null}
    </>
  )
}

/**
 * A function rather than a constant, so the title is looked up at each call and not once at
 * import.
 */
export const chatSourceTitle = () => sourceSheetTitle('chat').title
