// The account pane: who is signed in, the profile, the password and the accounts this PC
// remembers. The password form starts open when the dialog was opened for it.
import { useState } from 'react'
import { isAdmin } from '../../foundation/auth/isAdmin'
import { bridge } from '../../foundation/desktop/bridge'
import { useMe } from '../../foundation/reference'
import { Button, StatusTag } from '../../foundation/ui'
import { Nested } from '../settingsContext'
import { SubPage } from '../SubPage'
import { useSettingsQuery } from '../useSettingsQuery'
import { avatarLetter } from './accountSchemas'
import { PasswordPane } from './PasswordPane'
import { ProfilePane } from './ProfilePane'
import { RememberedRow } from './RememberedRow'
import '../paneRows.css'
import './account.css'

export function AccountPane() {
  // Until the record arrives this is undefined, so name and email are drawn as empty strings and
  // the admin tag stays away.
  const me = useMe().data
  const [query] = useSettingsQuery()
  // The initializer runs only on mount. Opened with the query edit=password, the pane starts with
  // the form showing; after that the state alone decides, so closing the form holds even though
  // the query still says password, and a later change to the query does not open it again.
  const [editing, setEditing] = useState(() => query.get('edit') === 'password')
  // Accounts remembered on this PC are a matter for the host, so without a bridge that section is
  // left out.
  const withHost = bridge() !== undefined

  // The bare context wraps only the sections, not the outer frame, which still picks its own
  // layout from the contexts above it. A SubPage drawn within a section therefore shows no title
  // of its own, and the h3 there serves as its heading.
  return (
    <SubPage title="账号">
      <div className="ml-acct__head">
        <span className="ml-acct__avatar" aria-hidden="true">
          {avatarLetter(me?.nickname)}
        </span>
        <div className="ml-acct__who">
          <div className="ml-acct__name">
            {me?.nickname ?? ''}
            {isAdmin(me ?? null) ? <StatusTag tone="outline">管理员</StatusTag> : null}
          </div>
          <div className="ml-acct__email">{me?.email ?? ''}</div>
        </div>
      </div>
      <Nested value="bare">
        <section className="ml-setsec" data-section="profile">
          <h3>资料</h3>
          <ProfilePane />
        </section>
        <section className="ml-setsec" data-section="password">
          <h3>密码</h3>
          {editing ? (
            <PasswordPane onClose={() => setEditing(false)} />
          ) : (
            <div className="ml-setcard">
              <div className="ml-setrow">
                <div className="ml-setrow__text">
                  <div className="ml-setrow__title">登录密码</div>
                  <div className="ml-setrow__desc" aria-hidden="true">
                    ••••••••
                  </div>
                </div>
                <Button variant="ghost" onClick={() => setEditing(true)}>
                  修改
                </Button>
              </div>
            </div>
          )}
        </section>
        {withHost ? (
          <section className="ml-setsec" data-section="remembered">
            <h3>这台电脑</h3>
            <RememberedRow />
          </section>
        ) : null}
      </Nested>
    </SubPage>
  )
}
