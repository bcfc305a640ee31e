// Route table of the quick-add window.
import { deskRouter } from '../../today/desk'

export const routes = deskRouter
