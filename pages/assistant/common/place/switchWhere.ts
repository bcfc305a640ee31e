// Changing the assistant's place with the checks and questions a change
// needs: whether local mode is open to the user, the one-time question before
// going local, and the warning when the phone is using the local assistant.
import { alert, confirmCheck, confirm } from '../../../foundation/dialogs/dialogs'
import { remoteTransport } from '../transport/remoteTransport'
import { useVireWhere, type Where } from './useVireWhere'

interface LocalAnswer {
  local?: boolean
  localOff?: string | null
}

/**
 * A failed request resolves to null and an answer that is not an object to an empty one, so
 * callers can read fields with `?.` and take both as not open.
 */
const askService = () =>
  remoteTransport.request<LocalAnswer>('POST', '/vireon/state').then(
    (a) => (a && typeof a === 'object' ? a : {}),
    () => null,
  )

export const LOCAL_OFF_TEXT: Record<'site' | 'user', { title: string; content: string }> = {
  site: { title: '本地岚隼暂时关闭', content: '管理员暂时关闭了本地岚隼。' },
  user: { title: '本地岚隼还没开放', content: '管理员还没为你开放本地岚隼。' },
}

export async function switchWhere(
  to: Where,
  localAllowed?: boolean,
  options: { phoneBusy?: boolean; localOff?: string | null } = {},
): Promise<boolean> {
  const store = useVireWhere.getState()
  if (to === store.where) return true
  if (to === 'local') {
    // Only a missing `localAllowed` leads to a request; a passed false stands as the answer.
    const open = localAllowed ?? (await askService())?.local === true
    if (!open) {
      // Null means the caller knows there is no stated reason, so only undefined asks the service.
      // Any reason other than `site` gets the user text.
      const reason = options.localOff !== undefined ? options.localOff : ((await askService())?.localOff ?? null)
      await alert(LOCAL_OFF_TEXT[reason === 'site' ? 'site' : 'user'])
      return false
    }
    // Read afresh, because `store` is a snapshot from before the request that may have been
    // awaited.
    if (useVireWhere.getState().confirmLocal) {
      const answer = await confirmCheck({
        title: '切到本地？',
        content: '岚隼会在这台电脑上读写文件、跑命令。云服务上的会话不会丢，切回来还在。',
        check: '不再提醒',
        confirmText: '切到本地',
        checkedText: '切到本地',
        danger: false,
      })
      if (!answer) return false
      // Reached only when the user goes ahead, so ticking the box and then dismissing the dialog
      // saves nothing.
      if (answer.checked) await useVireWhere.getState().setConfirmLocal(false)
    }
  } else if (options.phoneBusy) {
    const ok = await confirm({
      title: '切到云服务？',
      content: '手机正在用本地岚隼，切走后手机那边会断开。',
      confirmText: '切到云服务',
    })
    if (!ok) return false
  }
  // Every refusal has returned by now, so the place changes only after all questions were
  // accepted.
  await useVireWhere.getState().switchTo(to)
  return true
}
