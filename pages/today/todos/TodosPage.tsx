// The todos page: the grouped list beside the selected todo's editor, a new todo's, or
// a placeholder. While it shows, quick add starts as a todo.
import { useEffect } from 'react'
import { Split } from '../../foundation/blocks/Split'
import { useQuickAdd } from '../../foundation/editorStores'
import { SplitEmpty } from '../SplitEmpty'
import { TodosList } from './TodosList'
import './todos.css'

const TODO_PRESET = Object.freeze({ type: 'todo' })

export function TodosPage() {
  useEffect(() => {
    document.title = '待办 · 栖澜'
    useQuickAdd.getState().setFabPreset(TODO_PRESET)
    return () => useQuickAdd.getState().setFabPreset(null)
  }, [])
  return <Split list={<TodosList />} />
}

export function TodosEmpty() {
  return <SplitEmpty text="从左边选一件待办" />
}
