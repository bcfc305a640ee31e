// The appearance pane: the ready themes as cards in a light and a dark group. A click asks
// the host; the page repaints when the host announces the change.
import { Moon, Sun } from 'lucide-react'
import type { ThemeId } from '../../foundation/desktop/bridgeTypes'
import { setSettings, useDesktop } from '../../foundation/desktop/useDesktop'
import { Kbd } from '../../foundation/ui'
import { SubPage } from '../SubPage'
import { READY_THEMES, type ThemeMode } from '../themes'
import { ThemeCard } from './ThemeCard'
import '../paneRows.css'
import './appearance.css'

/**
 * The order here is the order on the page, and mode decides which themes a section takes. A theme
 * appears only if its mode has an entry.
 */
export const GROUPS: readonly { mode: ThemeMode; title: string; Mark: typeof Sun }[] = [
  { mode: 'light', title: '浅色', Mark: Sun },
  { mode: 'dark', title: '深色', Mark: Moon },
]

/**
 * Keeps no choice of its own: the marked card is worked out from the desktop store at each render,
 * so the mark moves when settings.theme changes there and not at the click.
 */
export function AppearancePane() {
  // Undefined while there are no settings; then no card is marked, and a click on any of them is
  // sent.
  const current = useDesktop((s) => s.settings?.theme)
  return (
    <SubPage title="外观">
      {GROUPS.map(({ mode, title, Mark }) => (
        <section key={mode} className="ml-setsec" data-section={mode}>
          <h3 className="ml-appear__head">
            <Mark size={14} aria-hidden="true" />
            {title}
          </h3>
          <div className="ml-appear__grid" role="radiogroup" aria-label={`${title}主题`}>
            {READY_THEMES.filter((t) => t.mode === mode).map((t) => (
              <ThemeCard
                key={t.id}
                theme={t}
                on={t.id === current}
                onPick={() => {
                  // A click on the theme already in use sends nothing. The returned promise is not
                  // awaited, so the pane stays usable meanwhile and does not act on the result.
                  if (t.id !== current) void setSettings({ theme: t.id as ThemeId })
                }}
              />
            ))}
          </div>
        </section>
      ))}
      <p className="ml-setnote">
        随手换：按 <Kbd>Ctrl K</Kbd> 再按 <Kbd>T</Kbd>，或点顶栏「⋮ 更多 › 主题…」，上下键边看边换。
        <br />
        只在这台电脑上生效。分享出去的图片一律按「栖澜浅色」画。
      </p>
    </SubPage>
  )
}
