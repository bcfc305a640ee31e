// The channel layer's own refusal: a message for the page and nothing else.

export const REJECT = {
  untrusted: '不受信任的调用方',
  notAllowed: '这个窗口不能调这个通道',
  prefTooLarge: '偏好太大',
  badData: '内容不对',
  badBroadcast: '不认识的广播',
  noWindow: '找不到窗口',
  prefsSignedOut: '还没登录，不能读写个人偏好',
  prefsOtherUser: '只能读写当前账号的偏好',
} as const

export type RejectMessage = (typeof REJECT)[keyof typeof REJECT]

export class IpcRejected extends Error {
  constructor(message: RejectMessage) {
    super(message)
    this.name = 'IpcRejected'
  }
}
