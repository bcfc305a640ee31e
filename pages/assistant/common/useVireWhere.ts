// The assistant's place store, kept at this address for the screens that
// import it from here.
export { useVireWhere } from './place/useVireWhere'
export type { Where } from './place/useVireWhere'
export { whereNow } from './transport/vireonTransport'
