// Route guards of the main window.
export { AuthGate } from './AuthGate'
export { GuestOnly } from './GuestOnly'
export { BootSplash } from './BootSplash'
export { ForcedPasswordChange } from './ForcedPasswordChange'
