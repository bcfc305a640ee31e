// The marks of conversations the user's phone is driving on this PC: one in
// the top bar, one in the header of such a conversation with a stop button.
import { Smartphone } from 'lucide-react'
import { useNavigate } from 'react-router'
import { bridge } from '../../../foundation/desktop/bridge'
import { toast } from '../../../foundation/dialogs/toast'
import { usePhoneActive } from './phoneStores'
import { useVireWhere } from './useVireWhere'
import './place.css'

export function PhoneLiveTopbar() {
  const ids = usePhoneActive()
  const navigate = useNavigate()
  if (ids.length === 0) return null
  const many = ids.length > 1
  return (
    <button
      type="button"
      className="ml-phone-live"
      title={many ? `手机正在让岚隼办 ${ids.length} 件事 · 点了看第一件` : '手机正在让岚隼干活 · 点了去看'}
      onClick={async () => {
        // The switch is awaited so that the place is already local when the conversation's address
        // opens. Calling `switchTo` directly passes over the questions that `switchWhere` would
        // ask.
        if (useVireWhere.getState().where !== 'local') await useVireWhere.getState().switchTo('local')
        // The early return above guarantees a first id. It is encoded because it goes into a
        // query: `a b` becomes `a%20b`.
        void navigate(`/vireon?s=${encodeURIComponent(ids[0])}`)
      }}
    >
      <Smartphone size={14} aria-hidden="true" />
      {many ? `手机在用 ${ids.length}` : '手机在用'}
    </button>
  )
}

export function PhoneLiveHeader({ sessionId }: { sessionId: string }) {
  const ids = usePhoneActive()
  // The mark follows the shared phone list, so it goes away once a later pull no longer names this
  // conversation.
  if (!ids.includes(sessionId)) return null
  const stop = async () => {
    // Without a bridge the whole chain gives undefined, and a rejected request gives null; both
    // end in the fallback text below. A refusal that carries a message shows that message instead.
    // Success changes nothing here, as the list is refreshed elsewhere.
    const result = await bridge()
      ?.vireon.request('POST', '/vireon/cancel', { sessionId })
      .catch(() => null)
    if (!result || !result.ok) toast.error((result && !result.ok && result.message) || '没停下，再点一次')
  }
  return (
    <span className="ml-phone-live" title="这条对话是手机让岚隼办的，还在办">
      <Smartphone size={14} aria-hidden="true" />
      手机在用
      <button type="button" onClick={() => void stop()}>
        停下
      </button>
    </span>
  )
}
