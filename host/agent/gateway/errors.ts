// The local gateway's failures: a status, a five-digit code and one Chinese sentence. The host
// passes them to the page unchanged; every other error reaches it as an internal failure.

import { CODE } from '../../../shared/errorCodes'

export { CODE }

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
