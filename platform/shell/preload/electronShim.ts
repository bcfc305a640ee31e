// What a preload gets for `import { contextBridge, ipcRenderer } from 'electron'` on this
// machine: the bridge that the page runtime set up just before the preload runs.
declare const __marluneBridge: {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void }
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<any>
    send(channel: string, ...args: unknown[]): void
    sendSync(channel: string, ...args: unknown[]): any
    on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown
    once(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown
    removeListener(channel: string, listener: (...args: any[]) => void): unknown
    off(channel: string, listener: (...args: any[]) => void): unknown
    removeAllListeners(channel?: string): unknown
  }
  webUtils: { getPathForFile(file: unknown): string }
}

export const contextBridge = __marluneBridge.contextBridge
export const ipcRenderer = __marluneBridge.ipcRenderer
export const webUtils = __marluneBridge.webUtils
export default { contextBridge, ipcRenderer, webUtils }
