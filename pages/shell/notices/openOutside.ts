/** Opens a web address in a new window without access back to this page; the host hands it to the system browser. */
export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}
