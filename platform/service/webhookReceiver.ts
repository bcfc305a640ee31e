// Test fixture: an HTTPS receiver on loopback, standing in for a group robot, with a fresh
// self-signed certificate made by openssl. It keeps every body POSTed to it.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface WebhookReceiver {
  /** The robot address, with a key in its query as a real one has. */
  url: string
  /** The certificate to trust, PEM. */
  cert: string
  received: { path: string; body: unknown }[]
  /** The status the next answers carry (200 at first). */
  answer(status: number, body?: unknown): void
  close(): Promise<void>
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const dir = mkdtempSync(join(tmpdir(), 'marlune-webhook-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    const key = readFileSync(join(dir, 'key.pem'), 'utf8')
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8')
    const received: WebhookReceiver['received'] = []
    let status = 200
    let reply: unknown = { errcode: 0, errmsg: 'ok' }
    const server = createServer({ key, cert }, (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let parsed: unknown = text
        try {
          parsed = JSON.parse(text)
        } catch {
          // kept as text
        }
        received.push({ path: req.url ?? '', body: parsed })
        res.writeHead(status, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify(reply))
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    return {
      url: `https://127.0.0.1:${port}/cgi-bin/webhook/send?key=robot-key-0123456789`,
      cert,
      received,
      answer(s, b = reply) {
        status = s
        reply = b
      },
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
