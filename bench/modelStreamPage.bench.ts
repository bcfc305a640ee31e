// A model's streamed delta from the provider stand-in's write through the stand-in service into
// the chat page's store (its stream client, frame parsing and one store update per event: what
// the answer view draws from), against the same deltas read straight from the provider stand-in.
// Painting is left out: the page's redraw of a delta is chatRedraw's.
// Run: node --import tsx bench/run.ts modelStreamPage
import { useChat } from '../pages/chat/useChat'
import { meanOf, nextRound, providers, script, service, setup, straight, teardown, token } from './modelStreamParts'
import { defineBenchmark } from './run'

const realFetch = globalThis.fetch

async function throughPage(): Promise<number> {
  providers.script('kimi', script(nextRound()))
  // the store's request (a path under its API base) goes to this service with this account's
  // token; the service's own calls to the provider, in this same process, pass untouched
  globalThis.fetch = (input, init) =>
    String(input).startsWith('/')
      ? realFetch(`${service.url}/ai/chat`, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), Authorization: `Bearer ${token}` },
        })
      : realFetch(input, init)
  const arrivals: [string, number][] = []
  let seen = ''
  const stop = useChat.subscribe((s) => {
    const answer = s.messages.at(-1)
    const text = answer?.role === 'assistant' ? answer.parts.map((p) => (p.type === 'text' ? p.text : '')).join('') : ''
    if (text.length > seen.length && text.startsWith(seen)) arrivals.push([text.slice(seen.length), performance.now()])
    seen = text
  })
  try {
    useChat.getState().newChat()
    await useChat.getState().send('说点什么')
  } finally {
    stop()
    globalThis.fetch = realFetch
  }
  return meanOf(arrivals)
}

export default defineBenchmark({
  name: 'modelStreamPage',
  rounds: 7,
  setup,
  teardown,
  candidate: throughPage,
  reference: straight,
})
