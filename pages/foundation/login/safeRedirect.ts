// Where to go after sign-in: only an in-app path, never another origin.
export function safeRedirect(r: string | null | undefined): string {
  return typeof r === 'string' && r.startsWith('/') && !r.startsWith('//') ? r : '/today'
}
