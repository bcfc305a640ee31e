// Route table of the pinned strip windows ("/strip/todos", "/strip/events").
import { deskRouter } from '../../today/desk'

export const routes = deskRouter
