// The five-digit failure codes: the service's (`ErrorCode`), which the pages read from every
// answer and the host passes on, and the local gateway's (`CODE`), which answers the pages in
// the same envelope and adds codes of its own.

export const ErrorCode = {
  VALIDATION: 40001,
  AI_MODEL_UNAVAILABLE: 40003,
  VIREON_ATTACHMENT_INVALID: 40004,
  AI_KEY_SOURCE_UNAVAILABLE: 40005,
  TOKEN_EXPIRED: 40101,
  TOKEN_INVALID: 40102,
  ACCOUNT_DISABLED: 40103,
  AI_DISABLED: 40304,
  VIREON_DISABLED: 40305,
  AI_CUSTOM_NOT_ALLOWED: 40307,
  NOT_FOUND: 40401,
  SHARE_LIMIT_EXCEEDED: 40904,
  VIREON_DEVICE_OFFLINE: 40905,
  RATE_LIMITED: 42901,
  AI_QUOTA_EXCEEDED: 42902,
  INTERNAL: 50001,
  AI_PROVIDER_ERROR: 50003,
} as const

export type ErrorCodeName = keyof typeof ErrorCode
export type ErrorCodeValue = (typeof ErrorCode)[ErrorCodeName]

export const CODE = {
  VALIDATION: ErrorCode.VALIDATION,
  BAD_REQUEST: 40002,
  NOT_FOUND: ErrorCode.NOT_FOUND,
  CONFLICT: 40901,
  RATE_LIMITED: ErrorCode.RATE_LIMITED,
  INTERNAL: ErrorCode.INTERNAL,
  LOCAL_NOT_READY: 49901,
} as const
