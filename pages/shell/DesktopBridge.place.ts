// Where this window's assistant runs, as the desktop bridge needs it. The
// assistant's place store and state query feed this once they exist in the
// page; until then the place counts as never loaded, the assistant as not
// offered, and the tray's switch request has nobody to run it.
export type Where = 'remote' | 'local'

export interface AssistantPlace {
  where: Where
  /** The user the place was loaded for, or null before it is. */
  loadedFor: string | null
  /** The state reply's `available`, when there is a reply. */
  available?: boolean
  /** The state reply's `local`: whether going local is allowed. */
  local?: boolean
  switchWhere?: (to: Where, localAllowed?: boolean) => Promise<boolean>
}

const NONE: AssistantPlace = { where: 'remote', loadedFor: null }

export function useAssistantPlace(): AssistantPlace {
  return NONE
}
