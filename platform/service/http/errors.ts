// The service's error codes, each with the HTTP status it travels with and its default text.
// Pages and the host branch on code and status together, so both live in one table.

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
  VIREON_LOCAL_DISABLED: 40306,
  AI_CUSTOM_NOT_ALLOWED: 40307,
  NOT_FOUND: 40401,
  CONFLICT: 40901,
  SHARE_LIMIT_EXCEEDED: 40904,
  VIREON_DEVICE_OFFLINE: 40905,
  RATE_LIMITED: 42901,
  AI_QUOTA_EXCEEDED: 42902,
  INTERNAL: 50001,
  AI_PROVIDER_ERROR: 50003,
} as const

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode]

export const ERROR_TABLE: Record<ErrorCodeValue, { status: number; message: string }> = {
  40001: { status: 400, message: '请求参数不正确' },
  40003: { status: 400, message: '这个模型现在用不了，换一个试试' },
  40004: { status: 400, message: '附件用不了' },
  40005: { status: 400, message: '这个模型配置现在用不了' },
  40101: { status: 401, message: '登录已过期' },
  40102: { status: 401, message: '登录已失效，请重新登录' },
  40103: { status: 401, message: '账号已被停用，请联系管理员' },
  40304: { status: 403, message: 'AI 对话未开启' },
  40305: { status: 403, message: '岚隼未开启' },
  40306: { status: 403, message: '管理员还没为你开放本地岚隼' },
  40307: { status: 403, message: '管理员没有开放自带密钥' },
  40401: { status: 404, message: '数据不存在或已删除' },
  40901: { status: 409, message: '和现在的状态冲突了' },
  40904: { status: 409, message: '分享链接已达上限' },
  40905: { status: 409, message: '那台电脑不在线' },
  42901: { status: 429, message: '操作太频繁，请稍后再试' },
  42902: { status: 429, message: '今天的 AI 额度用完了' },
  50001: { status: 500, message: '服务出错了，请稍后重试' },
  50003: { status: 503, message: '模型服务暂时不可用，请稍后再试' },
}

export interface FieldError {
  field: string
  message: string
}

/** A failure that a handler throws; the app turns it into the envelope. */
export class ServiceError extends Error {
  readonly code: number
  readonly status: number
  readonly errors: FieldError[]

  constructor(code: ErrorCodeValue, message?: string, opts: { status?: number; errors?: FieldError[] } = {}) {
    const row = ERROR_TABLE[code]
    super(message ?? row.message)
    this.code = code
    this.status = opts.status ?? row.status
    this.errors = opts.errors ?? []
  }
}

export function fieldError(field: string, message: string): ServiceError {
  return new ServiceError(ErrorCode.VALIDATION, message, { errors: [{ field, message }] })
}

export function notFound(message?: string): ServiceError {
  return new ServiceError(ErrorCode.NOT_FOUND, message)
}

/** The code a bare HTTP status stands for, for injected faults that name only a status. */
export function codeForStatus(status: number): number {
  if (status === 400) return ErrorCode.VALIDATION
  if (status === 401) return ErrorCode.TOKEN_EXPIRED
  if (status === 403) return ErrorCode.ACCOUNT_DISABLED
  if (status === 404) return ErrorCode.NOT_FOUND
  if (status === 429) return ErrorCode.RATE_LIMITED
  return ErrorCode.INTERNAL
}

export function messageForCode(code: number): string {
  return (ERROR_TABLE as Record<number, { message: string } | undefined>)[code]?.message ?? ERROR_TABLE[50001].message
}
