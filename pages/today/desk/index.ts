// The pages of the desk windows: quick add and the pinned strips.
export { deskRouter } from './deskRouter'
