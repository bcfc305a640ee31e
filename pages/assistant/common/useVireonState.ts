// The assistant's state query and the local runtime check, kept at this
// address for the screens that import them from here.
export { useLocalReady } from './queries/localRuntime'
export { STATE_BUSY_MS, STATE_IDLE_MS, statePollMs, useVireonState } from './queries/vireonQueries'
