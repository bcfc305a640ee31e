// Values fixed when the app is built: the companion extension we accept and the domains that are
// blocked until the user sets a list of their own. Kept apart so a build can swap them.

/** Ids of the Chrome extensions whose native host connections are accepted (32 letters a–p). */
export const EXTENSION_IDS: readonly string[] = ['lmkbpcnagfhoeidjmlkbpcnagfhoeidj']

/** Blocked while the user has no list of their own: payment services and large banks. */
export const DEFAULT_BLOCKED: readonly string[] = [
  'alipay.com',
  'pay.weixin.qq.com',
  '95516.com',
  'icbc.com.cn',
  'ccb.com',
  'abchina.com',
  'boc.cn',
  'bankcomm.com',
  'cmbchina.com',
]
