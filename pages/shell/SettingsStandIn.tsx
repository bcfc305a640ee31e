// Until the settings dialog lands, the settings overlay shows its pane list
// and which pane it opened on, so addresses and closing can be used and seen;
// the organise pane is mounted for real, as the dialog will mount it.
import { Dialog } from 'radix-ui'
import { X } from 'lucide-react'
import { paneMeta, visiblePanes } from '../assistant/common/paneLookup'
import { OrganizePane } from '../collections/organize/OrganizePane'
import { InDialog } from '../settings/settingsContext'
import { closeOverlay, openSettings, useOverlay } from './overlayStores'

export function SettingsStandIn() {
  const overlay = useOverlay((s) => s.overlay)
  const open = overlay?.kind === 'settings'
  const pane = open ? paneMeta(overlay.pane) : undefined
  return (
    <Dialog.Root open={open} onOpenChange={(next) => void (next || closeOverlay())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-settings-mask" />
        <Dialog.Content
          className="ml-settings"
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            // the dialog itself takes focus, so no pane looks picked by the keyboard
            e.preventDefault()
            ;(e.currentTarget as HTMLElement).focus()
          }}
        >
          <nav className="ml-settings__list" aria-label="设置">
            {visiblePanes(false).map((p) => (
              <button
                key={p.id}
                type="button"
                className={p.id === pane?.id ? 'is-active' : undefined}
                onClick={() => void openSettings(p.id)}
              >
                {p.label}
              </button>
            ))}
          </nav>
          <section className="ml-settings__body">
            <Dialog.Title className="ml-settings__title">{pane?.label ?? '设置'}</Dialog.Title>
            {pane?.id === 'organize' ? (
              <InDialog value>
                <OrganizePane />
              </InDialog>
            ) : (
              <p className="ml-shell__soon">这一栏还在准备。</p>
            )}
          </section>
          <Dialog.Close className="ml-topbtn ml-settings__close" aria-label="关闭设置" title="关闭设置">
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
