// Release version order: "v" prefix and pre-release or build suffixes are ignored,
// only the first three numbers count. The host's updater and the stand-in update client both
// order releases by it.

function parts(v: string): number[] {
  const core = v.replace(/^v/, '').split(/[-+]/)[0] ?? ''
  return core.split('.').map((p) => {
    const m = /^\d+/.exec(p)
    return m ? Number(m[0]) : 0
  })
}

export function versionLess(a: string, b: string): boolean {
  const x = parts(a)
  const y = parts(b)
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d < 0
  }
  return false
}
