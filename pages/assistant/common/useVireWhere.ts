// Where the assistant works for this page: on the service ("remote") or on this PC ("local").
// The local agent host is not part of this build yet, so the place stays on the service; a
// change of place drops every cached assistant answer, whatever screen asked for it.
import { create } from 'zustand'
import { queryClient } from '../../foundation/query/queryClient'

export type Where = 'remote' | 'local'

interface WhereState {
  where: Where
  switchTo: (where: Where) => void
}

export const useVireWhere = create<WhereState>((set, get) => ({
  where: 'remote',
  switchTo: (where) => {
    if (get().where === where) return
    queryClient.removeQueries({ queryKey: ['vireon'] })
    set({ where })
  },
}))

export function whereNow(): Where {
  return useVireWhere.getState().where
}
