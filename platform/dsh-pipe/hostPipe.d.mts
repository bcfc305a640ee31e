/**
 * Types the length-prefixed JSON frames and the request client built on them; push answers false
 * past FRAME_MAX.
 */
export const FRAME_MAX: number
export function frame(value: unknown): Buffer
export function frameReader(): { push(chunk: Buffer, each: (message: any) => void): boolean }
export function hostPipe(
  path: string | undefined,
  token: string | undefined,
  log: (text: string) => void,
  words: { unreachable: string; closed: string; notOpen: string },
): (method: string, params: unknown) => Promise<any>
