// Page entry: every window loads this one document; its role comes from the
// address, and each role's route table is its own chunk.
import './foundation/theme/tokens.css'
import './foundation/theme/base.css'
import { startPage } from './foundation/boot/startPage'

void startPage(document.getElementById('root')!)
