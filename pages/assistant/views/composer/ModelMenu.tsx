// The model pill of the composer's toolbar and its menu: where the user may choose, the block
// that switches the model source, then the models grouped by provider, then "管理密钥…". It only
// reports picks and switches; the page decides what they do.
import { Fragment } from 'react'
import { DropdownMenu } from 'radix-ui'
import { Check, ChevronDown, Clock, KeyRound } from 'lucide-react'
import { openSettings } from '../../../shell/overlayStores'
import { KeyMark } from '../../common/keys/KeyMark'
import { SourceSegment } from '../../common/keys/SourceSegment'
import type { AiSource } from '../../common/keys/aiTypes'
import { ABOVE, MenuPick } from './MenuPick'
import '../../../foundation/menus/menus.css'
import './composer.css'

/**
 * Model options arrive as a flat list, are grouped by provider for display, and a pick goes back
 * as the model's id. The tick and the pill's text come from the current and label props, so they
 * change only when the parent passes new ones. ModelPill is the plain form, without a menu; the
 * composer uses it when there are fewer than two options and no source to switch.
 */
export interface ModelOption {
  id: string
  label: string
  providerLabel: string
  /**
   * Further fields are allowed but typed unknown, so code must narrow them before use.
   */
  [field: string]: unknown
}

export interface SourceSwitch {
  title: string
  value: AiSource | null
  blocked: (source: AiSource) => string | null
  onSwitch: (source: AiSource) => void
  note: string | null
}

export interface ModelMenuProps {
  /**
   * Null, or an id not among the options, leaves every row without a tick; the pill still shows
   * label.
   */
  current: string | null
  label: string
  options: readonly ModelOption[]
  onPick: (id: string) => void
  own: boolean
  /**
   * Null removes both the switch at the top and the key entry at the bottom.
   */
  source: SourceSwitch | null
}

/** The models by provider: groups in the order of their first model, models in list order. */
export function groupModels(options: readonly ModelOption[]): { provider: string; models: ModelOption[] }[] {
  // A Map keeps insertion order for any label, whereas a plain object would move integer-like keys
  // to the front. Models A1, B1, A2 become A with A1 and A2, then B with B1, even though A2 came
  // after B1.
  const groups = new Map<string, ModelOption[]>()
  for (const m of options) {
    const list = groups.get(m.providerLabel)
    // The array is already held by the map, so pushing to it is enough and no second set is
    // needed.
    if (list) list.push(m)
    else groups.set(m.providerLabel, [m])
  }
  return [...groups].map(([provider, models]) => ({ provider, models }))
}

/**
 * The group role lets the aria-label name this span, which has no role of its own.
 */
export function ModelPill({ label, own }: { label: string; own: boolean }) {
  return (
    <span className="ml-vcpill" role="group" aria-label={`当前模型 ${label}`}>
      {own ? <KeyMark size={13} /> : null}
      <span>{label}</span>
    </span>
  )
}

/**
 * The options may be empty when a source is given, which leaves the switch and the key entry as
 * the content. The source block is plain content rather than a menu item, so using it does not
 * trigger the closing that follows the selection of an item.
 */
export function ModelMenu({ current, label, options, onPick, own, source }: ModelMenuProps) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="ml-vcpill" aria-label={`模型：${label}，点了换`}>
        {own ? <KeyMark size={13} /> : null}
        <span>{label}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu ml-vcmenu" {...ABOVE}>
          {source ? (
            <div className="ml-vcmenu__source">
              <p className="ml-vcmenu__heading">{source.title}</p>
              <SourceSegment
                wide
                label={source.title}
                value={source.value}
                blocked={source.blocked}
                onChange={source.onSwitch}
              />
              {source.note ? (
                <p className="ml-vcmenu__pending">
                  <Clock size={12} aria-hidden="true" />
                  {source.note}
                </p>
              ) : null}
            </div>
          ) : null}
          {groupModels(options).map((g, i) => (
            <Fragment key={g.provider}>
              {i > 0 ? <DropdownMenu.Separator className="ml-menu__sep" /> : null}
              <DropdownMenu.Group aria-label={g.provider}>
                <DropdownMenu.Label className="ml-vcmenu__heading">{g.provider}</DropdownMenu.Label>
                {g.models.map((m) => (
                  <DropdownMenu.Item
                    key={m.id}
                    className="ml-menu__item"
                    textValue={m.label}
                    onSelect={() => onPick(m.id)}
                  >
                    <span className="ml-menu__label">{m.label}</span>
                    {m.id === current ? <Check className="ml-vcmenu__check" size={14} aria-label="当前" /> : null}
                  </DropdownMenu.Item>
                ))}
              </DropdownMenu.Group>
            </Fragment>
          ))}
          {source ? (
            <>
              <DropdownMenu.Separator className="ml-menu__sep" />
              <MenuPick icon={<KeyRound />} label="管理密钥…" onSelect={() => void openSettings('ai')} />
            </>
          ) : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
