// The environment a program started for the user gets (a terminal on a folder, the MCP probe
// and the servers it starts): the host's own, without the app's and the desktop runtime's
// private variables, so no token or setting of the host leaks into someone else's program.

export const PRIVATE = /^(MARLUNE_|CHROME_|ELECTRON_)/i

export function terminalEnv(host: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(host)) {
    if (value !== undefined && !PRIVATE.test(name)) env[name] = value
  }
  return env
}
