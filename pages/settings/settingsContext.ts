// Where a settings pane is shown: inside the settings dialog, and whether an enclosing pane
// holds it (then its frame is a part of the outer one).
import { createContext } from 'react'

export type NestedMode = false | 'heading' | 'bare'

export const Nested = createContext<NestedMode>(false)
export const InDialog = createContext<boolean>(false)
