// The detail column while no item is open.
import { SplitEmpty } from '../../today/pageHelpers'

export function ItemsEmpty() {
  return <SplitEmpty text="从左边选一件物品" />
}
