// "调整版面": a switch per hideable block, in block order, and "恢复默认" below them; the
// menu's code loads on first need.
import { MoreHorizontal } from 'lucide-react'
import { CLOSED_MENU, menuKit, useLazyTrigger } from '../../foundation/menus/lazyMenu'
import { BLOCKS, toggle, type FrontLayout } from './layout'
import '../../foundation/menus/menus.css'

export function LayoutMenu({
  layout,
  onChange,
}: {
  layout: FrontLayout
  /**
   * Null comes from the reset item and asks for the defaults, so a caller must accept it beside a
   * full layout.
   */
  onChange: (next: FrontLayout | null) => void
}) {
  const { loaded: kit, stand, realRef } = useLazyTrigger(menuKit)
  // Spread on both the plain button and the real trigger, so name, tooltip and class stay the same
  // when one replaces the other.
  const trigger = { className: 'ml-iconbtn ml-wb-mast__layout', 'aria-label': '调整版面', title: '调整版面' }
  const icon = <MoreHorizontal size={15} aria-hidden="true" />
  if (!kit) {
    return (
      <button type="button" {...trigger} {...CLOSED_MENU} {...stand}>
        {icon}
      </button>
    )
  }
  const { DropdownMenu } = kit
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger ref={realRef} {...trigger}>
        {icon}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu" align="end" sideOffset={4} collisionPadding={8}>
          <DropdownMenu.Label className="ml-wb-menu__title">调整版面</DropdownMenu.Label>
          {BLOCKS.map((b) => {
            // The layout lists what is hidden, so the switch is its inverse: with hidden ['week']
            // the week row is off, and a block missing from the list is on.
            const shown = !layout.hidden.includes(b.id)
            // Preventing the select event's default keeps the menu open for the next switch; the
            // reset item leaves the default alone and so closes it. The checked value may also be
            // 'indeterminate', hence the comparison with true.
            return (
              <DropdownMenu.CheckboxItem
                key={b.id}
                className="ml-menu__item"
                checked={shown}
                textValue={b.label}
                onSelect={(e) => e.preventDefault()}
                onCheckedChange={(on) => onChange(toggle(layout, b.id, on === true))}
              >
                <span className="ml-menu__label">{b.label}</span>
                <span className={shown ? 'ml-switch ml-switch--on' : 'ml-switch'} aria-hidden="true">
                  <span className="ml-switch__knob" />
                </span>
              </DropdownMenu.CheckboxItem>
            )
          })}
          <DropdownMenu.Separator className="ml-menu__sep" />
          <DropdownMenu.Item className="ml-menu__item" onSelect={() => onChange(null)}>
            <span className="ml-menu__label">恢复默认</span>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
