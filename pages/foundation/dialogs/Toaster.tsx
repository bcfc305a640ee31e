// The toast stack, top centre under the top bar, newest on top. It takes no
// pointer input itself; only controls inside a toast do.
import { useToasts } from './useToasts'
import './toasts.css'

/**
 * The store holds toasts oldest first, so the list is turned round for display: 二, 三, 四 shows as
 * 四, 三, 二. It is copied first because reverse works in place and would reorder the store's own
 * array. Keying by id lets a toast keep its element while others come and go. A leaving toast is
 * still drawn, with its extra class, until the store drops it.
 */
export function Toaster() {
  const items = useToasts((s) => s.items)
  if (items.length === 0) return null
  return (
    <div className="ml-toaster" role="status" aria-live="polite">
      {[...items].reverse().map((t) => (
        <div
          key={t.id}
          className={['ml-toast', t.tone ? `ml-toast--${t.tone}` : '', t.leaving ? 'ml-toast--leaving' : '']
            .filter(Boolean)
            .join(' ')}
        >
          {t.tone === 'loading' ? <span className="ml-spinner" aria-hidden="true" /> : null}
          {t.tone === 'success' ? (
            <svg className="ml-toast__icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
              <circle cx="8" cy="8" r="7" fill="currentColor" />
              <path
                d="M4.8 8.2 7 10.3l4.2-4.5"
                fill="none"
                stroke="#fff"
                strokeWidth="1.6"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          ) : null}
          {t.tone === 'error' ? (
            <svg className="ml-toast__icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
              <circle cx="8" cy="8" r="7" fill="currentColor" />
              <path d="M8 4.6v4.2M8 11.2v.2" stroke="#fff" strokeWidth="1.7" strokeLinecap="round" />
            </svg>
          ) : null}
          <div className="ml-toast__content">{t.content}</div>
        </div>
      ))}
    </div>
  )
}
