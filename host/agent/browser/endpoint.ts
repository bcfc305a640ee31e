// Puts the native host program, its manifest and the endpoint file into the browser folder and
// registers the manifest for Chrome in the current user's registry. Every start writes a new
// endpoint (pipe name and token change); the program and manifest only when they differ.

import { join } from 'node:path'

export const HOST_NAME = 'com.velkora.marlune'
export const HOST_EXE = 'marlune-browser-host.exe'

export const REG_ROOTS = {
  chrome: 'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts',
  chromium: 'HKCU\\Software\\Chromium\\NativeMessagingHosts',
  chromeForTesting: 'HKCU\\Software\\Google\\Chrome for Testing\\NativeMessagingHosts',
} as const
export type BrowserKey = keyof typeof REG_ROOTS

export function manifestOf(hostPath: string, extensionIds: readonly string[]) {
  return {
    name: HOST_NAME,
    description: '栖澜浏览器助手的本机连接程序',
    path: hostPath,
    type: 'stdio',
    allowed_origins: extensionIds.map((id) => `chrome-extension://${id}/`),
  }
}

export interface EndpointOptions {
  dir: string
  hostSource: string
  extensionIds: readonly string[]
  pipeName: string
  token: string
  browsers: readonly BrowserKey[]
}

export interface EndpointIo {
  mkdir(path: string): void | Promise<void>
  readFile(path: string): Uint8Array | null | Promise<Uint8Array | null>
  writeFile(path: string, data: Uint8Array | string): void | Promise<void>
  reg(args: string[]): Promise<unknown>
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a).equals(Buffer.from(b))

export async function installEndpoint(options: EndpointOptions, io: EndpointIo): Promise<void> {
  const { dir } = options
  await io.mkdir(dir)
  const source = await io.readFile(options.hostSource)
  if (!source) throw new Error(`找不到连接程序：${options.hostSource}`)
  const exe = join(dir, HOST_EXE)
  const present = await io.readFile(exe)
  if (!present || !sameBytes(present, source)) {
    try {
      await io.writeFile(exe, source)
    } catch (error) {
      // a running copy may be locked; the older one still relays
      if (!present) throw error
    }
  }
  const manifestPath = join(dir, `${HOST_NAME}.json`)
  const manifest = JSON.stringify(manifestOf(exe, options.extensionIds), null, 2) + '\n'
  const old = await io.readFile(manifestPath)
  if (!old || Buffer.from(old).toString('utf8') !== manifest) await io.writeFile(manifestPath, manifest)
  await io.writeFile(join(dir, 'endpoint'), `${options.pipeName}\n${options.token}\n`)
  for (const browser of options.browsers) {
    await io.reg(['add', `${REG_ROOTS[browser]}\\${HOST_NAME}`, '/ve', '/t', 'REG_SZ', '/d', manifestPath, '/f'])
  }
}
