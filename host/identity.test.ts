/*
 * Checks how readServiceAddresses picks the API base and the files origin from an environment
 * record and a preferences file. The table covers the order of sources, the built-in default and
 * input that must be skipped. Real files in a temporary folder stand behind the preference cases,
 * and the folder is deleted once all tests have run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_API_BASE_URL, readServiceAddresses } from './identity'

/**
 * Created while the module loads, because the table below already writes files into it when its
 * rows are built, before any hook could run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'marlune-identity-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The random part keeps the files of different rows from overwriting one another.
 */
function prefsFile(content: string): string {
  const file = path.join(dir, `prefs-${Math.random().toString(36).slice(2)}.json`)
  writeFileSync(file, content)
  return file
}

describe('readServiceAddresses', () => {
  const stored = prefsFile(
    JSON.stringify({
      __app: { apiBaseUrl: 'https://pc.example.cn/api/v1', filesOrigin: 'https://files.example.cn/x' },
    }),
  )

  it.each([
    [
      'the environment first',
      { API_BASE_URL: 'http://127.0.0.1:4100/api/v1/' },
      stored,
      'http://127.0.0.1:4100/api/v1',
      'https://files.example.cn',
    ],
    ['the PC-wide preferences next', {}, stored, 'https://pc.example.cn/api/v1', 'https://files.example.cn'],
    [
      'files on the API host by default',
      { API_BASE_URL: 'https://api.example.cn/api/v1' },
      null,
      'https://api.example.cn/api/v1',
      'https://api.example.cn',
    ],
    [
      'a files origin from the environment',
      { FILES_ORIGIN: 'https://cdn.example.cn/a/b' },
      null,
      DEFAULT_API_BASE_URL,
      'https://cdn.example.cn',
    ],
    [
      'not an http address: skipped',
      { API_BASE_URL: 'javascript:alert(1)', FILES_ORIGIN: 'file:///etc' },
      stored,
      'https://pc.example.cn/api/v1',
      'https://files.example.cn',
    ],
    ['a broken preferences file', {}, prefsFile('{oops'), DEFAULT_API_BASE_URL, new URL(DEFAULT_API_BASE_URL).origin],
    [
      'preferences that are not an object',
      {},
      prefsFile('[1,2]'),
      DEFAULT_API_BASE_URL,
      new URL(DEFAULT_API_BASE_URL).origin,
    ],
    [
      'a missing preferences file',
      {},
      path.join(dir, 'none.json'),
      DEFAULT_API_BASE_URL,
      new URL(DEFAULT_API_BASE_URL).origin,
    ],
  ])('%s', (_case, env, file, apiBaseUrl, filesOrigin) => {
    expect(readServiceAddresses(env, file)).toEqual({ apiBaseUrl, filesOrigin })
  })
})
