// One theme as a card: a miniature of the app painted by the theme's own three attributes.
import { Check } from 'lucide-react'
import { themeAttrs, type ThemeRow } from '../themes'

/**
 * Holds no state: on alone drives aria-checked, the frame class, the check mark and the small
 * label, so the four cannot disagree. onPick fires for a marked card too; the caller decides
 * whether that means anything.
 */
export function ThemeCard({ theme, on, onPick }: { theme: ThemeRow; on: boolean; onPick: () => void }) {
  // The attributes go on the miniature's own element and not on the page, so each card can be
  // painted in its theme while the rest keeps the current one. Setting them higher up would colour
  // the card's name as well.
  const a = themeAttrs(theme.id)
  return (
    <button
      type="button"
      role="radio"
      aria-checked={on}
      className={on ? 'ml-themecard is-on' : 'ml-themecard'}
      onClick={onPick}
    >
      <span
        className="ml-themecard__mini"
        data-theme={a.theme}
        data-look={a.look}
        data-mode={a.mode}
        aria-hidden="true"
      >
        <span className="ml-mini__top">
          <i />
          <i />
        </span>
        <span className="ml-mini__row">
          <span className="ml-mini__side">
            <b />
            <i />
            <i />
            <i />
          </span>
          <span className="ml-mini__main">
            <b />
            <span className="ml-mini__card">
              <i />
              <i />
              <i className="is-done" />
            </span>
            <em />
          </span>
        </span>
      </span>
      {on ? <Check size={14} className="ml-themecard__check" aria-hidden="true" /> : null}
      <span className="ml-themecard__name">
        {theme.name}
        {on ? <small>正在用</small> : null}
      </span>
    </button>
  )
}
