// Where to go after sign-in: only an in-app path, never another origin.

const HERE = 'https://app.invalid'

export function safeRedirect(r: string | null | undefined): string {
  if (typeof r !== 'string' || !r.startsWith('/') || r.startsWith('//')) return '/today'
  // "/\evil.example" or "/<tab>/evil.example" read as "//evil.example" once the
  // address is parsed, and the router hands such an address to the window itself
  let origin: string
  try {
    origin = new URL(r, HERE).origin
  } catch {
    return '/today'
  }
  return origin === HERE ? r : '/today'
}
