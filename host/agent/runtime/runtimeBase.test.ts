/*
 * Checks, one table row per case, which base address the runtime download uses.
 */
import { describe, expect, it } from 'vitest'
import { runtimeBaseOf } from './runtimeBase'

describe('runtimeBaseOf', () => {
  // Only the API's origin is kept, port included; the override loses both trailing slashes.
  it.each([
    [{}, 'https://api.example.com/api/v1', 'https://api.example.com/vireon-runtime'],
    [{ MARLUNE_RUNTIME_BASE: '' }, 'http://127.0.0.1:4780/api/v1/', 'http://127.0.0.1:4780/vireon-runtime'],
    [{ MARLUNE_RUNTIME_BASE: 'http://mirror.test/rt//' }, 'https://api.example.com/api/v1', 'http://mirror.test/rt'],
  ])('%o with %s', (env, api, base) => {
    expect(runtimeBaseOf(env, api)).toBe(base)
  })
})
