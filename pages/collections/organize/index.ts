// The organise pane, its tab panes, the list manager and the reference changes.
export { OrganizePane } from './OrganizePane'
export { ListsPane } from './ListsPane'
export { CategoriesPane } from './CategoriesPane'
export { FoldersPane } from './FoldersPane'
export { TagsPane } from './TagsPane'
export { LocationsPane } from './LocationsPane'
export { ManageList } from './ManageList'
export type { ManageRow, ManageAction, ManageListProps } from './ManageList'
export { Sortable, SortableList } from './Sortable'
export {
  refreshTagged,
  useCategoryMutations,
  useFolderMutations,
  useLocationMutations,
  useTagMutations,
  useTodoListMutations,
} from './organizeMutations'
export { locationRows } from './pure/locationRows'
export type { LocationRow } from './pure/locationRows'
