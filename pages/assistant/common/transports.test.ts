/*
 * Pins the arguments that the remote transport hands to the service client, and shows that the
 * pick of a transport follows the place store. The client is replaced by a recorder, so its calls
 * land in one shared list that is emptied after each test. The last test runs on the real store
 * and query client, since switching the place must also clear cached answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mock factory below is lifted above ordinary declarations and its recorder
 * writes to this list.
 */
const calls = vi.hoisted(() => [] as unknown[][])
vi.mock('../../foundation/api/api', () => {
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args])
      return { via: name }
    }
  return { api: { post: record('post'), put: record('put'), patch: record('patch'), delete: record('delete') } }
})

const { localTransport, remoteTransport, vireonTransport } = await import('./transports')
const { useVireWhere } = await import('./useVireWhere')
const { queryClient } = await import('../../foundation/query/queryClient')

afterEach(() => {
  calls.length = 0
  useVireWhere.setState({ where: 'remote' })
})

describe('the assistant’s transports', () => {
  it.each([
    ['POST', { a: 1 }, ['post', '/vireon/state', { a: 1 }, undefined]],
    ['PUT', { title: 't' }, ['put', '/vireon/state', { title: 't' }, undefined]],
    ['PATCH', { x: 2 }, ['patch', '/vireon/state', { x: 2 }, undefined]],
    // the service's DELETE carries no body
    ['DELETE', { deleteSessions: true }, ['delete', '/vireon/state', undefined]],
  ] as const)('sends %s to the service client', async (method, body, call) => {
    await remoteTransport.request(method, '/vireon/state', body)
    expect(calls).toEqual([call])
  })

  it('passes a time-out on to the service client', async () => {
    await remoteTransport.request('POST', '/vireon/send', {}, { timeoutMs: 120_000 })
    expect(calls[0]?.[3]).toEqual({ timeoutMs: 120_000 })
  })

  it('follows the place at the moment of each call, and a change of place drops the assistant’s answers', async () => {
    expect(vireonTransport()).toBe(remoteTransport)
    queryClient.setQueryData(['vireon', 'remote', 'hand', 'state'], { state: 'running' })
    queryClient.setQueryData(['ai', 'usage'], { today: {} })
    // The switch has to reach the cached state under vireon and leave the answer under ai alone.
    useVireWhere.getState().switchTo('local')
    expect(vireonTransport()).toBe(localTransport)
    expect(queryClient.getQueryData(['vireon', 'remote', 'hand', 'state'])).toBeUndefined()
    expect(queryClient.getQueryData(['ai', 'usage'])).toBeDefined()
  })
})
