// Reference data of the signed-in account and the main window's editor stores.
export {
  REF_STALE,
  DEFAULT_SETTINGS,
  useMe,
  useSettings,
  useTodoLists,
  useTags,
  useLocationTree,
  useCategories,
  useFolders,
  useCreateTag,
} from './referenceQueries'
export type { UserSettings, TodoListRecord, TagRecord, CategoryRecord, FolderRecord } from './referenceQueries'
export { flattenLocations, locationCascadeOptions } from './pure/locations'
export type { LocationNode, LocationOption } from './pure/locations'
export { CATEGORY_META, CATEGORY_OPTIONS } from './pure/categories'
export type { EventCategory, CategoryMeta } from './pure/categories'
export { useTodoEditor } from './useTodoEditor'
export type { TodoDraft, TodoEditorTarget } from './useTodoEditor'
export { useQuickAdd } from '../editorStores'
export type { QuickAddPreset } from '../editorStores'
export { hasOpenLayer } from '../ui/hasOpenLayer'
