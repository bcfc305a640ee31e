// The two things the shell cannot do, done with direct Windows calls: sending a window to the
// bottom of the stack, and job objects that end a whole process tree. Each library is bound
// once, on first use; anywhere else (or on any failure) the calls answer false or null.

import { createRequire } from 'node:module'

export const HWND_BOTTOM = 1
export const SWP_NOSIZE = 0x0001
export const SWP_NOMOVE = 0x0002
export const SWP_NOACTIVATE = 0x0010
export const EXTENDED_LIMIT_INFORMATION = 9
export const LIMIT_FLAGS_OFFSET = 16
export const KILL_ON_JOB_CLOSE = 0x2000
export const PROCESS_TERMINATE = 0x0001
export const PROCESS_SET_QUOTA = 0x0100
// JOBOBJECT_EXTENDED_LIMIT_INFORMATION in a 64-bit process.
export const JOB_LIMIT_BLOCK_SIZE = 144

export const GENERIC_READ = 0x80000000
export const FILE_SHARE_READ = 0x1
export const OPEN_EXISTING = 3
export const FILE_ATTRIBUTE_NORMAL = 0x80
// long enough for any path Windows hands out
export const FINAL_PATH_CHARS = 32_768

export type Handle = number | bigint
type Bool = boolean | number

export interface User32 {
  SetWindowPos(hwnd: Handle, insertAfter: Handle, x: number, y: number, cx: number, cy: number, flags: number): Bool
}

export interface Kernel32 {
  CreateJobObjectW(securityAttributes: Handle, name: Handle): Handle
  SetInformationJobObject(job: Handle, infoClass: number, info: Buffer, length: number): Bool
  OpenProcess(access: number, inheritHandle: Bool, processId: number): Handle
  AssignProcessToJobObject(job: Handle, process: Handle): Bool
  TerminateJobObject(job: Handle, exitCode: number): Bool
  CloseHandle(handle: Handle): Bool
  CreateFileW(
    name: string,
    access: number,
    share: number,
    security: Handle,
    disposition: number,
    flags: number,
    template: Handle,
  ): Handle
  GetFinalPathNameByHandleW(file: Handle, out: Buffer, length: number, flags: number): number
  GetFileSizeEx(file: Handle, size: Buffer): Bool
  ReadFile(file: Handle, out: Buffer, length: number, read: Buffer, overlapped: Handle): Bool
}

// Binds the libraries by signature; throws when a library or a function cannot be bound.
export interface Binder {
  user32(): User32
  kernel32(): Kernel32
}

export interface ProcessJob {
  readonly handle: Handle
  readonly closed: boolean
  assign(processId: number): boolean
  terminate(): boolean
  close(): void
}

export function hwndOf(buffer: Buffer): bigint {
  return buffer.length >= 8 ? buffer.readBigUInt64LE(0) : BigInt(buffer.readUInt32LE(0))
}

export function jobLimitBlock(): Buffer {
  const block = Buffer.alloc(JOB_LIMIT_BLOCK_SIZE)
  block.writeUInt32LE(KILL_ON_JOB_CLOSE, LIMIT_FLAGS_OFFSET)
  return block
}

const isZero = (handle: Handle) => BigInt(handle) === 0n
const isInvalid = (handle: Handle) => isZero(handle) || BigInt.asIntN(64, BigInt(handle)) === -1n

/** `\\?\C:\x` and `\\?\UNC\server\share\x` as the plain paths they stand for. */
export function plainFinalPath(path: string): string {
  if (path.startsWith('\\\\?\\UNC\\')) return `\\\\${path.slice(8)}`
  if (path.startsWith('\\\\?\\')) return path.slice(4)
  return path
}

export interface FinalRead {
  /** The final path of the file that was opened: links, junctions and short names resolved. */
  real: string
  data: Buffer
}

export const koffiBinder: Binder = {
  user32() {
    const koffi = createRequire(import.meta.url)('koffi')
    const lib = koffi.load('user32.dll')
    return {
      SetWindowPos: lib.func('__stdcall', 'SetWindowPos', 'int', [
        'intptr',
        'intptr',
        'int',
        'int',
        'int',
        'int',
        'uint32',
      ]),
    }
  },
  kernel32() {
    const koffi = createRequire(import.meta.url)('koffi')
    const lib = koffi.load('kernel32.dll')
    const fn = (name: string, result: string, params: string[]) => lib.func('__stdcall', name, result, params)
    return {
      CreateJobObjectW: fn('CreateJobObjectW', 'intptr', ['intptr', 'intptr']),
      SetInformationJobObject: fn('SetInformationJobObject', 'int', ['intptr', 'int', 'void *', 'uint32']),
      OpenProcess: fn('OpenProcess', 'intptr', ['uint32', 'int', 'uint32']),
      AssignProcessToJobObject: fn('AssignProcessToJobObject', 'int', ['intptr', 'intptr']),
      TerminateJobObject: fn('TerminateJobObject', 'int', ['intptr', 'uint32']),
      CloseHandle: fn('CloseHandle', 'int', ['intptr']),
      CreateFileW: fn('CreateFileW', 'intptr', ['str16', 'uint32', 'uint32', 'intptr', 'uint32', 'uint32', 'intptr']),
      GetFinalPathNameByHandleW: fn('GetFinalPathNameByHandleW', 'uint32', ['intptr', 'void *', 'uint32', 'uint32']),
      GetFileSizeEx: fn('GetFileSizeEx', 'int', ['intptr', 'void *']),
      ReadFile: fn('ReadFile', 'int', ['intptr', 'void *', 'uint32', 'void *', 'intptr']),
    }
  },
}

export interface SystemCallsOptions {
  platform?: NodeJS.Platform
  binder?: Binder
}

export function createSystemCalls({ platform = process.platform, binder = koffiBinder }: SystemCallsOptions = {}) {
  // undefined: not tried yet; null: unavailable for the rest of the process.
  let user32: User32 | null | undefined
  let kernel32: Kernel32 | null | undefined

  function bind<T>(load: () => T): T | null {
    if (platform !== 'win32') return null
    try {
      return load()
    } catch {
      return null
    }
  }

  function loadUser32(): User32 | null {
    if (user32 !== undefined) return user32
    user32 = null
    user32 = bind(() => binder.user32())
    return user32
  }

  function loadKernel32(): Kernel32 | null {
    if (kernel32 !== undefined) return kernel32
    kernel32 = null
    kernel32 = bind(() => binder.kernel32())
    return kernel32
  }

  function sendToBottom(nativeHandle: Buffer): boolean {
    const api = loadUser32()
    if (!api) return false
    try {
      return Boolean(
        api.SetWindowPos(hwndOf(nativeHandle), HWND_BOTTOM, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE),
      )
    } catch {
      return false
    }
  }

  function createProcessJob(): ProcessJob | null {
    const api = loadKernel32()
    if (!api) return null
    try {
      const handle = api.CreateJobObjectW(0, 0)
      if (isZero(handle)) return null
      const block = jobLimitBlock()
      if (!api.SetInformationJobObject(handle, EXTENDED_LIMIT_INFORMATION, block, block.length)) {
        api.CloseHandle(handle)
        return null
      }
      return openJob(api, handle)
    } catch {
      return null
    }
  }

  /**
   * Opens a file for reading (other writers and deleters kept out while it is open), takes the
   * opened file's final path and reads at most max bytes from that same handle. Null off
   * Windows or when the file cannot be opened; a file larger than max reads as its size only.
   */
  function readFinal(path: string, max: number): FinalRead | { real: string; size: number } | null {
    const api = loadKernel32()
    if (!api) return null
    let handle: Handle
    try {
      handle = api.CreateFileW(path, GENERIC_READ, FILE_SHARE_READ, 0, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, 0)
    } catch {
      return null
    }
    if (isInvalid(handle)) return null
    try {
      const name = Buffer.alloc(FINAL_PATH_CHARS * 2)
      const chars = api.GetFinalPathNameByHandleW(handle, name, FINAL_PATH_CHARS, 0)
      if (!chars || chars >= FINAL_PATH_CHARS) return null
      const real = plainFinalPath(name.toString('utf16le', 0, chars * 2))
      const sizeBlock = Buffer.alloc(8)
      if (!api.GetFileSizeEx(handle, sizeBlock)) return null
      const size = Number(sizeBlock.readBigInt64LE(0))
      if (size > max) return { real, size }
      const data = Buffer.alloc(size)
      const got = Buffer.alloc(4)
      let off = 0
      while (off < size) {
        const part = data.subarray(off)
        if (!api.ReadFile(handle, part, part.length, got, 0)) return null
        const n = got.readUInt32LE(0)
        if (n === 0) break
        off += n
      }
      return { real, data: data.subarray(0, off) }
    } catch {
      return null
    } finally {
      try {
        api.CloseHandle(handle)
      } catch {
        // closed with the process anyway
      }
    }
  }

  return { sendToBottom, createProcessJob, loadKernel32, readFinal }
}

function openJob(api: Kernel32, handle: Handle): ProcessJob {
  let closed = false
  return {
    handle,
    get closed() {
      return closed
    },
    assign(processId) {
      try {
        const process = api.OpenProcess(PROCESS_TERMINATE | PROCESS_SET_QUOTA, 0, processId)
        if (isZero(process)) return false
        try {
          return Boolean(api.AssignProcessToJobObject(handle, process))
        } finally {
          api.CloseHandle(process)
        }
      } catch {
        return false
      }
    },
    terminate() {
      if (closed) return false
      try {
        return Boolean(api.TerminateJobObject(handle, 1))
      } catch {
        return false
      }
    },
    close() {
      if (closed) return
      closed = true
      try {
        api.CloseHandle(handle)
      } catch {
        // The handle goes with the process anyway.
      }
    },
  }
}

// The process-wide instance: each library is tried at most once per process.
const system = createSystemCalls()
export const sendToBottom = system.sendToBottom
export const createProcessJob = system.createProcessJob
export const loadKernel32 = system.loadKernel32
export const readFinal = system.readFinal
