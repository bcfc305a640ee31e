// The service's web console that belongs to an API base address. The pairing
// of API hosts with console addresses is a build setting, VITE_MARLUNE_CONSOLE_HOSTS:
// "api.host=https://console.host" pairs, separated by commas.

export type ConsolePairing = Readonly<Record<string, string>>

export function parsePairing(text: string | undefined): ConsolePairing {
  const out: Record<string, string> = {}
  for (const part of (text ?? '').split(',')) {
    const at = part.indexOf('=')
    if (at <= 0) continue
    const host = part.slice(0, at).trim().toLowerCase()
    const url = part.slice(at + 1).trim()
    // Only web addresses: the menu opens this in the system browser.
    if (host && /^https?:\/\//i.test(url)) out[host] = url
  }
  return out
}

const BUILT_IN: ConsolePairing = parsePairing(import.meta.env?.VITE_MARLUNE_CONSOLE_HOSTS as string | undefined)

export function consoleUrl(apiBaseUrl: string | null | undefined, pairing: ConsolePairing = BUILT_IN): string | null {
  if (!apiBaseUrl) return null
  let host: string
  try {
    host = new URL(apiBaseUrl, 'http://localhost/').hostname.toLowerCase()
  } catch {
    return null
  }
  return Object.hasOwn(pairing, host) ? pairing[host]! : null
}
