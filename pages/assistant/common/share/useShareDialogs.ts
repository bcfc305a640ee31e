// The two share dialogs' one store: any part of the page opens them, the shell's ShareHost
// shows them.
import { create } from 'zustand'
import type { LinkSheetPayload } from '../../../foundation/files/linkSheet'
import type { PickedUnit } from './shareUnits'

export interface ImagePayload {
  /** Display name of the source: "说一句" or "岚隼". */
  from: string
  units: PickedUnit[]
}

interface ShareDialogsState {
  image: ImagePayload | null
  link: LinkSheetPayload | null
}

export const useShareDialogs = create<ShareDialogsState>(() => ({ image: null, link: null }))

export function openShare(payload: ImagePayload): void {
  if (payload.units.length === 0) return
  useShareDialogs.setState({ image: payload })
}

export function openLinkSheet(payload: LinkSheetPayload): void {
  useShareDialogs.setState({ link: payload })
}
