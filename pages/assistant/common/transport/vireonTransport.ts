// The one interface of every assistant call, what each place offers, and the
// pick of the implementation at the moment of each call.
import { ApiError } from '../../../foundation/api/errors'
import { useVireWhere, type Where } from '../place/useVireWhere'
import { localTransport } from './localTransport'
import { remoteTransport } from './remoteTransport'
import type { VireonTransport } from './transportTypes'

export type { Where }
export type {
  RequestOptions,
  StreamResponse,
  UploadOptions,
  UploadedAttachment,
  VireonMethod,
  VireonTransport,
} from './transportTypes'

export interface WhereCaps {
  available: boolean
  sessionShare: boolean
  fileShareLink: boolean
  fileReveal: boolean
  cron: 'server' | 'while-running'
  attachments: 'upload' | 'local-path'
  folders: boolean
}

export const REMOTE_CAPS: Readonly<WhereCaps> = Object.freeze({
  available: false,
  sessionShare: true,
  fileShareLink: true,
  fileReveal: false,
  cron: 'server',
  attachments: 'upload',
  folders: false,
})

export const LOCAL_CAPS: Readonly<WhereCaps> = Object.freeze({
  available: false,
  sessionShare: false,
  fileShareLink: false,
  fileReveal: true,
  cron: 'while-running',
  attachments: 'local-path',
  folders: true,
})

export function capabilitiesOf(where: unknown, available: boolean): WhereCaps {
  return { ...(where === 'local' ? LOCAL_CAPS : REMOTE_CAPS), available }
}

export function toError(result: { status: number; code: number; message: string }): ApiError {
  return new ApiError(result.status, { code: result.code, message: result.message })
}

export function whereNow(): Where {
  return useVireWhere.getState().where
}

/** Read anew at every call, so a request follows the place of that moment. */
export function vireonTransport(): VireonTransport {
  return whereNow() === 'local' ? localTransport : remoteTransport
}
