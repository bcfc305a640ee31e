// The sheet that lists the main window's keyboard shortcuts, opened and closed
// through its store ("?" and the more menu's "快捷键").
import { Dialog } from 'radix-ui'
import { X } from 'lucide-react'
import { canTakeSingleKey } from '../../foundation/keyboard/canTakeSingleKey'
import { Kbd } from '../../foundation/ui/Kbd'
import { useShortcutHelp } from '../overlayStores'
import { GROUPS } from './shortcutGroups'
import './drawer.css'

/**
 * Draws GROUPS as it stands, so the table must keep its React keys unique: no two groups with one
 * title, and no cap twice within a row. A row's key joins its caps and its text, since text alone
 * can repeat: "Ctrl F" and "/" both read 快速搜索.
 */
export function ShortcutHelp() {
  const open = useShortcutHelp((s) => s.open)
  const hide = useShortcutHelp((s) => s.hide)
  // The store alone decides whether the sheet is open. Radix reports Escape, a press outside and
  // the close button as onOpenChange(false), which becomes hide(); a report of true is dropped,
  // because opening goes through the store.
  return (
    <Dialog.Root open={open} onOpenChange={(o) => (o ? undefined : hide())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-keys__mask" />
        <Dialog.Content
          className="ml-keys"
          onKeyDown={(e) => {
            // the page's own "?" gives way to open layers, so the sheet closes itself
            if (e.key === '?' && canTakeSingleKey(e.nativeEvent)) {
              e.preventDefault()
              // Ends in the same hide() as the other ways of closing, so the store and the sheet
              // can't disagree about whether it is open.
              hide()
            }
          }}
        >
          <header className="ml-keys__head">
            <div>
              <Dialog.Title className="ml-keys__title">快捷键</Dialog.Title>
              <Dialog.Description className="ml-keys__note">单键在输入框里、用输入法打字时不生效。</Dialog.Description>
            </div>
            <Dialog.Close className="ml-iconbtn" aria-label="关闭" title="关闭">
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </header>
          <div className="ml-keys__groups">
            {GROUPS.map((g) => (
              <section key={g.title} className="ml-keys__group" aria-label={g.title}>
                <h3 className="ml-keys__group-title">{g.title}</h3>
                <dl className="ml-keys__rows">
                  {g.rows.map((r) => (
                    <div key={r.keys.join('+') + r.what} className="ml-keys__row">
                      <dt className="ml-keys__caps">
                        {r.keys.map((k) => (
                          <Kbd key={k}>{k}</Kbd>
                        ))}
                      </dt>
                      <dd className="ml-keys__what">{r.what}</dd>
                    </div>
                  ))}
                </dl>
              </section>
            ))}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
