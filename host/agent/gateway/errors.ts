// The local gateway's failures: a status, a five-digit code and one Chinese sentence. The host
// passes them to the page unchanged; every other error reaches it as an internal failure.

export const CODE = {
  VALIDATION: 40001,
  BAD_REQUEST: 40002,
  NOT_FOUND: 40401,
  CONFLICT: 40901,
  RATE_LIMITED: 42901,
  INTERNAL: 50001,
  LOCAL_NOT_READY: 49901,
} as const

export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'GatewayError'
  }
}

export const notReady = (message: string) => new GatewayError(503, CODE.LOCAL_NOT_READY, message)
