// Household items: the page, its detail routes and what other pages read of items.
export { ItemsPage } from './ItemsPage'
export { ItemsEmpty } from './ItemsEmpty'
export { ItemDetailRoute } from './ItemDetailRoute'
export { NewItemRoute } from './NewItemRoute'
export { EditItemRoute } from './EditItemRoute'
export { expiryLabel, expiryTone } from './pure/itemRules'
export { TONE_COLORS } from './itemTypes'
export { formatLocationPath } from './pure/itemLocations'
