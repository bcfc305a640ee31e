// The call ids of the shown conversation's browser calls, in thread order, for the gallery.
import { createContext, useContext } from 'react'

export const BrowserCallsContext = createContext<readonly string[]>([])
export const useBrowserCalls = () => useContext(BrowserCallsContext)
