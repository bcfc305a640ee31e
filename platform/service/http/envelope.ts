// Every answer of the service is one envelope {code, message, data, errors}.
import type { FieldError } from './errors'

export interface ApiEnvelope<T = unknown> {
  code: number
  message: string
  data: T | null
  errors: FieldError[]
}

export function okEnvelope<T>(data: T): ApiEnvelope<T> {
  return { code: 0, message: 'ok', data: data === undefined ? null : data, errors: [] }
}

export function errorEnvelope(code: number, message: string, errors: FieldError[] = []): ApiEnvelope<null> {
  return { code, message, data: null, errors }
}
