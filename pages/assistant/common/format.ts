// How token counts and money read wherever the assistant and the chat show use: three
// significant digits with K or M, and yuan with two decimals, or up to four below one yuan.

/** n rounded to three significant digits in plain decimals, halves up, trailing zeros dropped. */
function sig3(n: number): string {
  if (n === 0) return '0'
  const digits = Math.floor(Math.log10(Math.abs(n))) + 1
  const decimals = Math.max(0, 3 - digits)
  const scale = 10 ** decimals
  const text = (Math.round(n * scale + Number.EPSILON * scale) / scale).toFixed(decimals)
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text
}

export function formatTokens(n: number): string {
  const v = Math.max(0, Math.round(Number.isFinite(n) ? n : 0))
  if (v < 1000) return String(v)
  if (v < 999_500) return `${sig3(v / 1000)}K`
  const m = v / 1_000_000
  if (m >= 999.5) return `${Math.round(m).toLocaleString('en-US')}M`
  return `${sig3(m)}M`
}

export function formatCny(amount: number): string {
  const n = Number.isFinite(amount) ? amount : 0
  if (n >= 1) return `¥${(Math.round(n * 100 + 1e-9) / 100).toFixed(2)}`
  const text = (Math.round(n * 10_000 + 1e-9) / 10_000).toFixed(4)
  return `¥${text.replace(/0+$/, '').replace(/\.$/, '')}`
}
