// Dialogs and toasts of the page.
export { useDialogs } from './useDialogs'
export type { DialogRequest, ChooseOption } from './useDialogs'
export { confirm, confirmCheck, alert, choose, prompt } from './dialogs'
export { DialogHost } from './DialogHost'
export { useToasts } from './useToasts'
export type { ToastItem } from './useToasts'
export { toast } from './toast'
export { Toaster } from './Toaster'
