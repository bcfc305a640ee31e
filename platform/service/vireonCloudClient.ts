// Typed call of the hook behind the assistant's switches on the service: today's quota, the
// computer offline and the pace of the scripted turns. Only against a service with testHooks on.
export interface CloudSwitches {
  quota?: { usedToday: number; limit: number } | null
  offline?: boolean
  stepMs?: number
}

export function createVireonCloudTestClient(origin: string) {
  return {
    async switches(id: string, input: CloudSwitches) {
      const res = await fetch(`${origin}/__test/users/${encodeURIComponent(id)}/vireon-cloud`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(input),
      })
      const env = (await res.json()) as { code: number; message: string; data: unknown }
      if (env.code !== 0) throw new Error(`vireon-cloud: ${env.message}`)
      return env.data as { quota: CloudSwitches['quota']; offline: boolean; stepMs: number | null }
    },
  }
}
