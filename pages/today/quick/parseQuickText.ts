// The service's reading of one quick-add line, checked before anyone uses it.
import { api } from '../../foundation/api/api'
import { cleanParseResult, type QuickParseResult } from './pure/quickFields'

/** Rejects on failure and when aborted. */
export async function parseQuickText(rawText: string, signal?: AbortSignal): Promise<QuickParseResult> {
  return cleanParseResult(await api.post<unknown>('/nlp/parse', { rawText }, { signal }))
}
