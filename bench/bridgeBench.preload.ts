// Preload of the bridge benchmark's window: the real page bridge, plus one bare call straight
// onto the shell's invoke, the reference the bridge is measured against.
import { contextBridge, ipcRenderer } from 'electron'
import '../host/preload/bridge'

contextBridge.exposeInMainWorld('bareInvoke', (value: unknown) => ipcRenderer.invoke('bench:bare', value))
