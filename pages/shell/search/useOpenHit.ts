// Opening a search hit: a todo in the drawer over the current page, the others on their own page.
import { useCallback } from 'react'
import { useNavigate } from 'react-router'
import { useTodoEditor } from '../../foundation/reference/useTodoEditor'
import { hitAction, type SearchHit } from './pure/hits'

export function useOpenHit(): (hit: SearchHit) => void {
  const navigate = useNavigate()
  return useCallback(
    (hit) => {
      const a = hitAction(hit)
      if (a.type === 'todo') useTodoEditor.getState().openTodo(a.id)
      else navigate(a.to)
    },
    [navigate],
  )
}
