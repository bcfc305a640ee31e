// Page entry: every window loads this one document; its role comes from the
// address, and each role's route table is its own chunk.
import './foundation/theme/tokens.css'
import './foundation/theme/base.css'
// first, so the route table's chunk is on its way before the rest of the entry runs
import { routeTable } from './foundation/boot/routeTable'
import { startPage } from './foundation/boot/startPage'

void startPage(document.getElementById('root')!, routeTable)
