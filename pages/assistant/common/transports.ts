// The assistant's transports, kept at this address for the screens that
// import them from here.
export { localTransport } from './transport/localTransport'
export { remoteTransport } from './transport/remoteTransport'
export {
  capabilitiesOf,
  LOCAL_CAPS,
  REMOTE_CAPS,
  toError,
  vireonTransport,
  whereNow,
} from './transport/vireonTransport'
export type {
  RequestOptions,
  StreamResponse,
  UploadOptions,
  VireonMethod,
  VireonTransport,
  WhereCaps,
} from './transport/vireonTransport'
