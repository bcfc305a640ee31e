// The todo views, the todos page and the todo editor.
export { TodosPage, TodosEmpty } from './TodosPage'
export { TodoDetailPane } from './TodoDetailPane'
export { TodoEditor } from './TodoEditor'
export type { TodoEditorProps, TodoEditorDone } from './TodoEditor'
export { todoListKey } from './todoRecords'
export type { TodoDetail, TodoCreateBody, TodoUpdateBody, TodoPageReply, TodoView } from './todoRecords'
