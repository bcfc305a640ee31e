// A long Windows path shortened in the middle, keeping its last folder name whole.
export function middleEllipsis(path: string, max = 44): string {
  if (path.length <= max) return path
  // a trailing backslash is not the cut point: the last folder keeps both of its backslashes
  const cut = path.lastIndexOf('\\', path.length - 2)
  const tail = cut >= 0 ? path.slice(cut) : path.slice(-1)
  return `${path.slice(0, Math.max(8, max - tail.length - 1))}…${tail}`
}
