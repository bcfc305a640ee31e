// The permission-mode pill of the composer's toolbar and its menu. It only shows the choices and
// reports the pick, also of the current mode; the page decides what a pick does.
import { DropdownMenu } from 'radix-ui'
import { Check, ChevronDown, Shield } from 'lucide-react'
import { MODE_EN, MODE_HINT, MODE_LABEL } from '../../common/thread/threadTexts'
import type { PermissionMode } from '../../common/queries/vireonTypes'
import { ABOVE } from './MenuPick'
import '../../../foundation/menus/menus.css'
import './composer.css'

/**
 * Modes are ranked by how much they permit, and the menu disables those ranked above the optional
 * cap. The mode names are looked up in tables for rank, label, English name and hint, and a name
 * absent from a table is still listed, with its raw name or without the extra text. A pick leaves
 * through onPick and the tick follows current, so the display changes only when the parent passes
 * a new value.
 */
export interface ModeMenuProps {
  current: PermissionMode
  modes: readonly PermissionMode[]
  /**
   * Null disables no mode. The note is shown only when the cap really shuts out a listed mode.
   */
  cap: { max: PermissionMode; note: string } | null
  onPick: (mode: PermissionMode) => void
}

/**
 * Only the order of these numbers matters, since they are compared and never shown.
 */
const RANK: Readonly<Record<PermissionMode, number>> = {
  'read-only': 0,
  'workspace-write': 1,
  'danger-full-access': 2,
}
/**
 * The own-property test keeps a name such as "toString" from finding an inherited member of the
 * object; it gives undefined like other unknown names.
 */
const rankOf = (mode: string) => (Object.hasOwn(RANK, mode) ? RANK[mode as PermissionMode] : undefined)

/** Whether a mode lies above the cap; a mode or cap outside the table never does. */
export function aboveCap(mode: string, max: string): boolean {
  // With a cap of workspace-write, danger-full-access is above it (2 > 1) and workspace-write
  // itself is not (1 > 1 fails). An unknown name on either side gives false, so that entry stays
  // selectable.
  const a = rankOf(mode)
  const b = rankOf(max)
  return a !== undefined && b !== undefined && a > b
}

const labelOf = (mode: string) => (Object.hasOwn(MODE_LABEL, mode) ? MODE_LABEL[mode as PermissionMode] : mode)

export function ModeMenu({ current, modes, cap, onPick }: ModeMenuProps) {
  const label = labelOf(current)
  // With read-only and workspace-write listed under a cap of workspace-write this is false, and
  // the note stays hidden because nothing is disabled.
  const capped = cap ? modes.some((m) => aboveCap(m, cap.max)) : false
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="ml-vcpill" aria-label={`档位：${label}，点了换`}>
        <Shield size={13} aria-hidden="true" />
        <span>{label}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu ml-vcmenu" {...ABOVE}>
          <DropdownMenu.Label className="ml-vcmenu__heading">它能自己做到哪一步</DropdownMenu.Label>
          {modes.map((mode) => (
            <DropdownMenu.Item
              key={mode}
              className="ml-menu__item"
              disabled={cap ? aboveCap(mode, cap.max) : false}
              textValue={labelOf(mode)}
              onSelect={() => onPick(mode)}
            >
              <span className="ml-vcmenu__mode">
                <span>
                  {labelOf(mode)}
                  {Object.hasOwn(MODE_EN, mode) ? (
                    <span className="ml-vcmenu__en">{MODE_EN[mode as PermissionMode]}</span>
                  ) : null}
                </span>
                {Object.hasOwn(MODE_HINT, mode) ? (
                  <span className="ml-vcmenu__hint">{MODE_HINT[mode as PermissionMode]}</span>
                ) : null}
              </span>
              {mode === current ? <Check className="ml-vcmenu__check" size={14} aria-label="当前" /> : null}
            </DropdownMenu.Item>
          ))}
          {modes.length === 1 ? <p className="ml-vcmenu__note">要让它动手做事，请管理员在控制台调高档位</p> : null}
          {cap && capped ? <p className="ml-vcmenu__note">{cap.note}</p> : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
