// Node builds its fetch classes, its HTTP parser and its connection pool on first use. Used
// once while Chromium starts (when this process has nothing else to do), the host's first
// requests under the first page find them ready: the scheme's first response, the session
// refresh to the service. The one request goes to a throwaway server on loopback.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export async function warmUpFetch(): Promise<void> {
  await new Response(new Uint8Array(1), { headers: { 'Content-Type': 'text/plain' } }).arrayBuffer()
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' }).end('ok')
  })
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve))
  try {
    const { port } = server.address() as AddressInfo
    await (await fetch(`http://127.0.0.1:${port}/`)).arrayBuffer()
  } finally {
    server.close()
  }
}
