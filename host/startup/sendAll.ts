// One host-to-page event to every open window of the process.

export interface EventTarget {
  isDestroyed(): boolean
  webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void }
}

export function createSendAll(windows: () => readonly EventTarget[]) {
  return function sendAll(channel: string, value?: unknown): void {
    for (const win of windows()) {
      // A window can be closed while still listed; skipping it keeps the event going to the rest.
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue
      // Without a value the listener gets no extra argument, rather than an explicit undefined.
      if (value === undefined) win.webContents.send(channel)
      else win.webContents.send(channel, value)
    }
  }
}
