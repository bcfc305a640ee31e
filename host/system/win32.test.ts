/*
 * Exercises the Windows calls without Windows: a fake binder stands in for both libraries and the
 * platform is passed in. Each createSystemCalls has its own binding state, so the tests do not
 * affect one another. Functions such as sendToBottom run their real logic against the fakes, and
 * the tests then check the answer together with the recorded native calls, whose order and
 * arguments matter as much as the result. Failures must come back as false or null, not as
 * exceptions.
 */
import { describe, expect, it } from 'vitest'
import { createSystemCalls, hwndOf, type Binder, type Handle, type Kernel32, type User32 } from './win32'

interface Call {
  fn: string
  args: unknown[]
}

/**
 * By default the window and job calls succeed and the file calls fail; overrides replace single
 * functions. Both libraries record into the one calls list, so it shows the order across them.
 */
function fakeBinder(overrides: { user32?: Partial<User32>; kernel32?: Partial<Kernel32>; fail?: boolean } = {}) {
  const calls: Call[] = []
  const binds: string[] = []
  const record = <T extends object>(api: T): T =>
    new Proxy(api, {
      // The proxy returns a recording wrapper for any property read, so a call is logged even when
      // the function behind it throws.
      get:
        (target, name: string) =>
        (...args: unknown[]) => {
          // Buffers are copied before the call runs, so the record keeps what was passed in even
          // if the fake or the caller writes to the buffer later.
          calls.push({ fn: name, args: args.map((a) => (Buffer.isBuffer(a) ? Buffer.from(a) : a)) })
          return (target as Record<string, (...a: unknown[]) => unknown>)[name](...args)
        },
    })
  const binder: Binder = {
    user32() {
      // Noted before the failure is thrown, so failed attempts count as binds too.
      binds.push('user32')
      if (overrides.fail) throw new Error('user32.dll not found')
      return record<User32>({ SetWindowPos: () => 1, ...overrides.user32 })
    },
    kernel32() {
      binds.push('kernel32')
      if (overrides.fail) throw new Error('kernel32.dll not found')
      return record<Kernel32>({
        CreateJobObjectW: () => 0x1a0n,
        SetInformationJobObject: () => 1,
        OpenProcess: () => 0x2b0n,
        AssignProcessToJobObject: () => 1,
        TerminateJobObject: () => 1,
        CloseHandle: () => 1,
        // CreateFileW reports failure as -1, not 0, which is why readFinal tests for both.
        CreateFileW: () => -1,
        GetFinalPathNameByHandleW: () => 0,
        GetFileSizeEx: () => 0,
        ReadFile: () => 0,
        ...overrides.kernel32,
      })
    },
  }
  return { binder, calls, binds }
}

describe('binding', () => {
  it('off Windows answers false and null without ever binding', () => {
    const fake = fakeBinder()
    const sys = createSystemCalls({ platform: 'linux', binder: fake.binder })
    for (let i = 0; i < 3; i++) {
      expect(sys.sendToBottom(Buffer.alloc(8))).toBe(false)
      expect(sys.createProcessJob()).toBeNull()
      expect(sys.loadKernel32()).toBeNull()
    }
    expect(fake.binds).toEqual([])
  })

  it('a library that fails to bind is tried once per process', () => {
    const fake = fakeBinder({ fail: true })
    const sys = createSystemCalls({ platform: 'win32', binder: fake.binder })
    expect(sys.sendToBottom(Buffer.alloc(8))).toBe(false)
    expect(sys.sendToBottom(Buffer.alloc(8))).toBe(false)
    expect(sys.createProcessJob()).toBeNull()
    expect(sys.createProcessJob()).toBeNull()
    // Four calls but one bind per library: the null from the first failure is remembered and
    // answers the second call.
    expect(fake.binds).toEqual(['user32', 'kernel32'])
  })

  it('a bound library is kept', () => {
    const fake = fakeBinder()
    const sys = createSystemCalls({ platform: 'win32', binder: fake.binder })
    sys.sendToBottom(Buffer.alloc(8))
    sys.sendToBottom(Buffer.alloc(8))
    sys.createProcessJob()
    // loadKernel32 shares its binding with createProcessJob, so this call adds no second kernel32
    // entry.
    expect(sys.loadKernel32()).not.toBeNull()
    expect(fake.binds).toEqual(['user32', 'kernel32'])
  })
})

describe('sendToBottom', () => {
  // Handles are little-endian and unsigned. Eight bytes or more give a 64-bit value and a ninth
  // byte is ignored; anything shorter uses the first four bytes only, so fe ff ff ff 01 reads as
  // 0xfffffffe.
  it.each([
    [Buffer.from([0x78, 0x56, 0x34, 0x12, 0x01, 0x00, 0x00, 0x80]), 0x8000000112345678n],
    [Buffer.from([0x78, 0x56, 0x34, 0x12, 0xff, 0xff, 0xff, 0xff, 0x99]), 0xffffffff12345678n],
    [Buffer.from([0x78, 0x56, 0x34, 0x12]), 0x12345678n],
    [Buffer.from([0xfe, 0xff, 0xff, 0xff, 0x01]), 0xfffffffen],
  ])('reads the window handle of %s as %s and keeps place, size and focus', (buffer, hwnd) => {
    expect(hwndOf(buffer)).toBe(hwnd)
    const fake = fakeBinder()
    expect(createSystemCalls({ platform: 'win32', binder: fake.binder }).sendToBottom(buffer)).toBe(true)
    // 1 is HWND_BOTTOM, and 0x13 is 0x01 + 0x02 + 0x10: no size, no move, no activate. The four
    // zeros for place and size are ignored because of those flags.
    expect(fake.calls).toEqual([{ fn: 'SetWindowPos', args: [hwnd, 1, 0, 0, 0, 0, 0x13] }])
  })

  // Two bytes are too few for even the 32-bit read, so hwndOf throws a RangeError; it is evaluated
  // inside the try and ends as false like the other cases.
  it.each([
    ['Windows refuses', { SetWindowPos: () => 0 }, Buffer.alloc(8)],
    [
      'the call throws',
      {
        SetWindowPos: () => {
          throw new Error('bad')
        },
      },
      Buffer.alloc(8),
    ],
    ['the handle buffer is too short', {}, Buffer.alloc(2)],
  ])('answers false when %s', (_case, user32, buffer) => {
    const fake = fakeBinder({ user32 })
    expect(createSystemCalls({ platform: 'win32', binder: fake.binder }).sendToBottom(buffer)).toBe(false)
  })
})

describe('createProcessJob', () => {
  it('makes an unnamed job that kills its processes when closed', () => {
    const fake = fakeBinder()
    const job = createSystemCalls({ platform: 'win32', binder: fake.binder }).createProcessJob()
    expect(job?.handle).toBe(0x1a0n)
    expect(job?.closed).toBe(false)
    expect(fake.calls.map((c) => c.fn)).toEqual(['CreateJobObjectW', 'SetInformationJobObject'])
    // Zero for both pointers means default security and no name.
    expect(fake.calls[0].args).toEqual([0, 0])
    const [handle, infoClass, block, length] = fake.calls[1].args as [Handle, number, Buffer, number]
    expect([handle, infoClass, length]).toEqual([0x1a0n, 9, 144])
    expect(block.length).toBe(144)
    // 0x2000 at offset 16 is the kill-on-close flag. The remaining 140 bytes must stay zero, since
    // a stray bit could switch on another limit or set a value for one.
    expect(block.readUInt32LE(16)).toBe(0x2000)
    const rest = Buffer.concat([block.subarray(0, 16), block.subarray(20)])
    expect(rest.every((byte) => byte === 0)).toBe(true)
  })

  // A handle may arrive as a number or a bigint, so both kinds of zero must count as failure. No
  // later call may be made with a zero handle.
  it.each([
    ['a zero job handle', { CreateJobObjectW: () => 0 }, ['CreateJobObjectW']],
    ['a zero job handle as bigint', { CreateJobObjectW: () => 0n }, ['CreateJobObjectW']],
    [
      'a refused limit, closing the job',
      { SetInformationJobObject: () => 0 },
      ['CreateJobObjectW', 'SetInformationJobObject', 'CloseHandle'],
    ],
    [
      'a throwing call',
      {
        SetInformationJobObject: () => {
          throw new Error('x')
        },
      },
      ['CreateJobObjectW', 'SetInformationJobObject'],
    ],
  ])('answers null on %s', (_case, kernel32, fns) => {
    const fake = fakeBinder({ kernel32 })
    expect(createSystemCalls({ platform: 'win32', binder: fake.binder }).createProcessJob()).toBeNull()
    expect(fake.calls.map((c) => c.fn)).toEqual(fns)
    // The handle closed must be the job's own, as the caller gets null and could not close it.
    if (fns.includes('CloseHandle')) expect(fake.calls.at(-1)?.args).toEqual([0x1a0n])
  })

  it('assigns a process with terminate and quota rights, closing the process handle in every case', () => {
    // The fake reads this variable at call time, so one job can see first a success and then a
    // refusal.
    let assignResult = 1
    const fake = fakeBinder({ kernel32: { AssignProcessToJobObject: () => assignResult } })
    const job = createSystemCalls({ platform: 'win32', binder: fake.binder }).createProcessJob()!
    // Drops the two calls that created the job, leaving only those made by assign.
    fake.calls.length = 0
    expect(job.assign(4242)).toBe(true)
    expect(fake.calls).toEqual([
      { fn: 'OpenProcess', args: [0x0101, 0, 4242] },
      { fn: 'AssignProcessToJobObject', args: [0x1a0n, 0x2b0n] },
      { fn: 'CloseHandle', args: [0x2b0n] },
    ])
    assignResult = 0
    fake.calls.length = 0
    expect(job.assign(4243)).toBe(false)
    // The process handle is closed after a refusal as well; it is needed only for the assignment,
    // not for membership of the job.
    expect(fake.calls.map((c) => c.fn)).toEqual(['OpenProcess', 'AssignProcessToJobObject', 'CloseHandle'])
  })

  it('a process that cannot be opened is not assigned and leaves the job usable', () => {
    const fake = fakeBinder({ kernel32: { OpenProcess: () => 0 } })
    const job = createSystemCalls({ platform: 'win32', binder: fake.binder }).createProcessJob()!
    fake.calls.length = 0
    expect(job.assign(1)).toBe(false)
    // A zero handle was never opened, so there is nothing to assign and nothing to close.
    expect(fake.calls.map((c) => c.fn)).toEqual(['OpenProcess'])
    expect(job.terminate()).toBe(true)
  })

  it('terminates with exit code 1 until closed; closing twice closes the handle once', () => {
    const fake = fakeBinder()
    const job = createSystemCalls({ platform: 'win32', binder: fake.binder }).createProcessJob()!
    fake.calls.length = 0
    expect(job.terminate()).toBe(true)
    expect(job.terminate()).toBe(true)
    job.close()
    job.close()
    expect(job.closed).toBe(true)
    // After close the handle value may be reused by Windows, so terminate must answer from the
    // closed flag without a native call; the list below ends with CloseHandle for that reason.
    expect(job.terminate()).toBe(false)
    expect(fake.calls).toEqual([
      { fn: 'TerminateJobObject', args: [0x1a0n, 1] },
      { fn: 'TerminateJobObject', args: [0x1a0n, 1] },
      { fn: 'CloseHandle', args: [0x1a0n] },
    ])
  })
})

describe('readFinal', () => {
  // a file opened by one name whose handle reports another: the final path is what counts
  const file = (final: string, content: Buffer) => {
    // The read position, kept between ReadFile calls as a real file handle does.
    let at = 0
    return fakeBinder({
      kernel32: {
        CreateFileW: () => 0x3c0n,
        // The text is written as UTF-16 but the result counts characters, not bytes; readFinal
        // doubles it to find the end of the name.
        GetFinalPathNameByHandleW: (_h, out) => {
          out.write(final, 0, 'utf16le')
          return final.length
        },
        GetFileSizeEx: (_h, size) => {
          size.writeBigInt64LE(BigInt(content.length), 0)
          return 1
        },
        ReadFile: (_h, out, length, read) => {
          // At most three bytes per call, so readFinal has to loop: the eight bytes of "outside!"
          // arrive as 3, 3 and 2.
          const n = Math.min(length, content.length - at, 3)
          content.copy(out, 0, at, at + n)
          at += n
          read.writeUInt32LE(n, 0)
          return 1
        },
      },
    })
  }

  it('reads through the one handle it checked and reports the final path without its prefix', () => {
    // The path asked for below differs from this one, as when a link leads out of a folder. A
    // caller can judge the file by real, which belongs to the same handle as the data.
    const fake = file('\\\\?\\C:\\Users\\me\\secret.txt', Buffer.from('outside!'))
    const sys = createSystemCalls({ platform: 'win32', binder: fake.binder })
    expect(sys.readFinal('C:\\ws\\link\\a.txt', 100)).toEqual({
      real: 'C:\\Users\\me\\secret.txt',
      data: Buffer.from('outside!'),
    })
    const open = fake.calls.find((c) => c.fn === 'CreateFileW')!
    // read access, other readers only: nobody may write or delete it while it is being read
    expect(open.args.slice(0, 3)).toEqual(['C:\\ws\\link\\a.txt', 0x80000000, 1])
    // The path, size, read and close calls all take the handle first, so a set with one value
    // proves that the file was not opened a second time.
    expect(new Set(fake.calls.filter((c) => c.fn !== 'CreateFileW').map((c) => c.args[0]))).toEqual(new Set([0x3c0n]))
    expect(fake.calls.at(-1)!.fn).toBe('CloseHandle')
  })

  it('gives a share path its plain form, the size alone above the limit, and null when nothing opens', () => {
    // The eight characters \\?\UNC\ become \\, and 10 bytes against a limit of 4 give the size
    // with no data field.
    const share = file('\\\\?\\UNC\\nas\\home\\x.bin', Buffer.alloc(10))
    expect(createSystemCalls({ platform: 'win32', binder: share.binder }).readFinal('\\\\nas\\home\\x.bin', 4)).toEqual(
      {
        real: '\\\\nas\\home\\x.bin',
        size: 10,
      },
    )
    // The default fake answers -1 from CreateFileW, so this null comes from the invalid handle;
    // the next one comes from the platform check, before any binding.
    expect(createSystemCalls({ platform: 'win32', binder: fakeBinder().binder }).readFinal('C:\\x', 4)).toBeNull()
    expect(createSystemCalls({ platform: 'linux', binder: share.binder }).readFinal('/x', 4)).toBeNull()
  })
})
