// Compile-time check: the bridge the host builds and the bridge the pages are written against
// (pages/foundation/desktop/bridgeTypes.ts) have the same groups and members; each member takes
// the same arguments, and what the host answers or sends to a callback is what the pages expect.
// A renamed, missing or re-typed member fails `tsc -p tsconfig.node.json`. Answers and payloads
// the host leaves as unknown (records the pages alone type, such as the local assistant's) are
// compared as promises and callbacks only.
import type { Marlune as PageBridge } from '../../pages/foundation/desktop/bridgeTypes'
import type { Marlune as HostBridge } from './bridge'

type IsAny<T> = 0 extends 1 & T ? true : false
type IsUnknown<T> = IsAny<T> extends true ? false : unknown extends T ? true : false
// Each assignable to the other; any matches nothing but any.
type Agree<A, B> =
  IsAny<A> extends true
    ? IsAny<B>
    : IsAny<B> extends true
      ? false
      : [A] extends [B]
        ? [B] extends [A]
          ? true
          : false
        : false

// What the host gives is what the pages may take (any never passes).
type Fits<A, B> = IsAny<A> extends true ? false : IsAny<B> extends true ? false : [A] extends [B] ? true : false

type Fn = (...args: never[]) => unknown
// A subscription: the host's payload must be what the pages' callback takes.
type Args<H extends unknown[], P extends unknown[]> = H extends [(payload: infer X) => void]
  ? P extends [(payload: infer Y) => void]
    ? IsUnknown<X> extends true
      ? true
      : Fits<X, Y>
    : false
  : Agree<H, P>
type Answer<H, P> =
  H extends Promise<infer X>
    ? IsUnknown<X> extends true
      ? P extends Promise<unknown>
        ? true
        : false
      : Fits<H, P>
    : Agree<H, P>

type Member<H, P> = H extends Fn
  ? P extends Fn
    ? Args<Parameters<H>, Parameters<P>> extends true
      ? Answer<ReturnType<H>, ReturnType<P>> extends true
        ? true
        : { differs: 'answer'; host: ReturnType<H>; pages: ReturnType<P> }
      : { differs: 'arguments'; host: Parameters<H>; pages: Parameters<P> }
    : 'not a method in the pages'
  : 'not a method in the host'

type Members<H, P> = {
  [K in keyof H | keyof P]: K extends keyof H
    ? K extends keyof P
      ? Member<H[K], P[K]>
      : 'missing in the pages'
    : 'missing in the host'
}
type Groups = {
  [G in keyof HostBridge | keyof PageBridge]: G extends keyof HostBridge
    ? G extends keyof PageBridge
      ? Members<HostBridge[G], PageBridge[G]>
      : 'group missing in the pages'
    : 'group missing in the host'
}
type Agreed<T> = { [G in keyof T]: { [M in keyof T[G]]: true } }

// Fails to compile, naming the group, the member and both types, as soon as the two differ.
export const bridgesAgree = (groups: Groups): Agreed<Groups> => groups
