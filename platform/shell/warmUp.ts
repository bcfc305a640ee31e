// Node builds its fetch classes, its HTTP parser and its connection pool on first use. Used
// once while Chromium starts (when this process has nothing else to do), the host's first
// requests under the first page find them ready: the scheme's first response, the session
// refresh to the service. The one request goes to a throwaway server on loopback, which answers
// only its own address and closes once it has.
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

/** `before` (tests): called with the server's port before the warm-up's own request. */
export async function warmUpFetch(before?: (port: number) => Promise<void>): Promise<void> {
  await new Response(new Uint8Array(1), { headers: { 'Content-Type': 'text/plain' } }).arrayBuffer()
  const own = `/${randomBytes(12).toString('hex')}`
  const server = createServer((request, response) => {
    response.writeHead(request.url === own ? 200 : 404, { 'Content-Type': 'text/plain', Connection: 'close' }).end()
  })
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve))
  try {
    const { port } = server.address() as AddressInfo
    await before?.(port)
    await (await fetch(`http://127.0.0.1:${port}${own}`)).arrayBuffer()
  } finally {
    server.close()
    server.closeAllConnections()
  }
}
