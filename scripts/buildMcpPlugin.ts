// The plug-ins are built together (scripts/buildPlugins.ts); the end-to-end harness still asks
// for them by this name.
export { ensurePlugins as ensureMcpPlugin } from './buildPlugins'
