// The organise tabs' panes by tab value; the organise pane mounts the one shown.
import type { ComponentType } from 'react'
import type { OrganizeTab } from '../collections/organizeTabs'
import { CategoriesPane } from '../collections/organize/CategoriesPane'
import { FoldersPane } from '../collections/organize/FoldersPane'
import { ListsPane } from '../collections/organize/ListsPane'
import { LocationsPane } from '../collections/organize/LocationsPane'
import { TagsPane } from '../collections/organize/TagsPane'

export const ORGANIZE_PANES: Readonly<Record<OrganizeTab, ComponentType>> = {
  lists: ListsPane,
  categories: CategoriesPane,
  locations: LocationsPane,
  folders: FoldersPane,
  tags: TagsPane,
}
