// The user agent of every request the app makes: the shell's own agent, cleaned of tokens that
// are not printable ASCII, plus our product token. Pages parse the "(Windows x.y.z)" part.

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/

export function desktopUserAgent(base: string, version: string, windowsVersion: string): string {
  const kept = base.split(' ').filter((token) => token !== '' && PRINTABLE_ASCII.test(token))
  return `${kept.join(' ')} Marlune-Desktop/${version} (Windows ${windowsVersion})`
}
