// Per-account switches of the assistant on the service that tests turn: today's system-model
// quota, the computer gone offline, and how long each step of a scripted turn takes. Kept in
// memory per running service; the paths that obey them read them from here.
import type { ServiceContext } from '../context'

export interface Quota {
  usedToday: number
  limit: number
}

/** A step of a scripted turn when no test asked for another pace. */
export const DEFAULT_STEP_MS = 150

interface Switches {
  quota: Map<string, Quota>
  offline: Set<string>
  stepMs: Map<string, number>
}

const all = new WeakMap<ServiceContext, Switches>()

export function switchesOf(ctx: ServiceContext): Switches {
  let s = all.get(ctx)
  if (!s) all.set(ctx, (s = { quota: new Map(), offline: new Set(), stepMs: new Map() }))
  return s
}

export const deviceOffline = (ctx: ServiceContext, userId: string): boolean => switchesOf(ctx).offline.has(userId)

/** The account's quota record, or null while no limit is set. */
export const quotaOf = (ctx: ServiceContext, userId: string): Quota | null => switchesOf(ctx).quota.get(userId) ?? null

export const stepMsOf = (ctx: ServiceContext, userId: string): number =>
  switchesOf(ctx).stepMs.get(userId) ?? DEFAULT_STEP_MS
