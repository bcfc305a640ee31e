// Who the app is to the operating system and to the service: one definition for the whole host.
// The service addresses are settings (environment first, then the PC-wide preferences).

import { readFileSync } from 'node:fs'

export const APP_VERSION = '0.1.41'
export const APP_SCHEME = 'app'
export const APP_HOST = 'marlune'
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`
export const APP_USER_MODEL_ID = 'com.velkora.marlune'
export const HIDDEN_ARG = '--hidden'
export const SHOW_ONLY = '/open'
// The preference scope of this PC itself; pages never reach it.
export const APP_SCOPE = '__app'
export const DEEP_LINK_PREFIX = 'marlune://'

// Used only when neither the environment nor the PC-wide preferences name a service.
export const DEFAULT_API_BASE_URL = 'https://api.velkora.com/api/v1'

export interface AppInfo {
  version: string
  shellVersion: string
  apiBaseUrl: string
}

export interface ServiceAddresses {
  apiBaseUrl: string
  filesOrigin: string
}

function httpUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  try {
    const url = new URL(text.trim())
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
  } catch {
    return null
  }
}

function appScopeOf(prefsFile: string | null): Record<string, unknown> {
  if (!prefsFile) return {}
  try {
    const all = JSON.parse(readFileSync(prefsFile, 'utf8')) as unknown
    const app = (all as Record<string, unknown> | null)?.[APP_SCOPE]
    return app && typeof app === 'object' ? (app as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

// Read before any component exists: the page policy of the app scheme needs both addresses.
// A value that is not an http(s) address is skipped rather than trusted.
export function readServiceAddresses(env: NodeJS.ProcessEnv, prefsFile: string | null): ServiceAddresses {
  const app = appScopeOf(prefsFile)
  const api = httpUrl(env.API_BASE_URL) ?? httpUrl(app.apiBaseUrl) ?? new URL(DEFAULT_API_BASE_URL)
  const apiBaseUrl = api.href.replace(/\/+$/, '')
  const files = httpUrl(env.FILES_ORIGIN) ?? httpUrl(app.filesOrigin)
  return { apiBaseUrl, filesOrigin: files ? files.origin : api.origin }
}

export function appInfoOf(shellVersion: string, apiBaseUrl: string): AppInfo {
  return { version: APP_VERSION, shellVersion, apiBaseUrl }
}
