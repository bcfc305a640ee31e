// The remembered accounts of this PC: pick one, remove one, or use another.
// Arrow keys move between rows, Delete removes the focused account.
import { useId, useRef, type KeyboardEvent } from 'react'
import { ChevronRight, UserRound, X } from 'lucide-react'
import type { RememberedAccount } from '../desktop/bridgeTypes'
import { initial } from './initial'
import { maskAccount } from './maskAccount'
import { removeAccount } from './removeAccount'
import './login.css'

export interface AccountPickerProps {
  list: readonly RememberedAccount[]
  onChoose: (account: RememberedAccount) => void
  onOther: () => void
}

/**
 * Uses || rather than ??, so an empty nickname also falls back to the masked account.
 */
export const displayName = (a: RememberedAccount) => a.nickname || maskAccount(a.account)

export function AccountPicker({ list, onChoose, onOther }: AccountPickerProps) {
  const labelId = useId()
  const box = useRef<HTMLDivElement | null>(null)

  // Handles keys for the whole box, so one handler serves the account rows, their remove buttons
  // and the last button.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Rows come in document order: the accounts as in list, then the button for another account.
    // That is what lets an index here be used on list below.
    const rows = [...(box.current?.querySelectorAll<HTMLElement>('[data-pick-row]') ?? [])]
    // a row's remove button counts as its row
    const focused = document.activeElement?.closest('.ml-picker__row')?.querySelector('[data-pick-row]')
    // The button for another account has no .ml-picker__row around it, so focused is empty there
    // and the active element itself is looked up.
    const at = rows.findIndex((r) => r === (focused ?? document.activeElement))
    if (at < 0) return
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault()
      const step = e.key === 'ArrowDown' ? 1 : -1
      // Adding rows.length keeps the index from going negative. With two accounts there are three
      // rows, and ArrowUp on the first gives (0 - 1 + 3) % 3 = 2, the last.
      rows[(at + step + rows.length) % rows.length].focus()
    } else if (e.key === 'Delete') {
      e.preventDefault()
      // On the last row at equals list.length, so a is undefined and Delete removes nothing.
      const a = list[at]
      if (a) void removeAccount(a)
    }
  }

  return (
    <div className="ml-picker" ref={box} onKeyDown={onKeyDown}>
      <p id={labelId} className="ml-picker__label">
        这台电脑上登录过的账号
      </p>
      <ul className="ml-picker__list" aria-labelledby={labelId}>
        {list.map((a) => {
          // Without a nickname, name and masked are the same text, and the row's label reads it
          // twice.
          const name = displayName(a)
          const masked = maskAccount(a.account)
          return (
            <li key={a.id} className="ml-picker__row">
              <button
                type="button"
                data-pick-row=""
                className="ml-picker__main"
                aria-label={`${name}，${masked}`}
                onClick={() => onChoose(a)}
              >
                <span className="ml-avatar" aria-hidden="true">
                  {initial(a)}
                </span>
                <span className="ml-picker__text" aria-hidden="true">
                  <span className="ml-picker__name">{name}</span>
                  <span className="ml-picker__masked">{masked}</span>
                </span>
                <ChevronRight className="ml-picker__chevron" size={16} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="ml-picker__remove"
                aria-label={`移除 ${name}`}
                title="从这台电脑移除（不影响账号本身）"
                onClick={() => void removeAccount(a)}
              >
                <X size={15} aria-hidden="true" />
              </button>
            </li>
          )
        })}
      </ul>
      <button type="button" data-pick-row="" className="ml-picker__other" onClick={onOther}>
        <span className="ml-avatar ml-avatar--plain" aria-hidden="true">
          <UserRound size={16} />
        </span>
        <span>用其他账号登录</span>
      </button>
    </div>
  )
}
