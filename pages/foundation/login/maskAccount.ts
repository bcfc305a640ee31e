// An account text as the sign-in page shows it: enough to recognise, not to copy.
export function maskAccount(text: string): string {
  const v = text.trim()
  const at = v.indexOf('@')
  if (at > 0) {
    const name = v.slice(0, at)
    return (name.length > 3 ? name.slice(0, 3) : name.slice(0, 1)) + '***' + v.slice(at)
  }
  if (/^1\d{10}$/.test(v)) return v.slice(0, 3) + '****' + v.slice(-4)
  if (v.length <= 4) return v.slice(0, 1) + '***'
  return v.slice(0, 2) + '***' + v.slice(-2)
}
