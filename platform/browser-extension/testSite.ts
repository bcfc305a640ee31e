// A small local shop for the browser assistant's tests: a front page with a link, a search box,
// an order form with a submit button, a password field, a payment link, a file to download,
// an upload field, a choice list and a page that logs an error. Served on 127.0.0.1; tests
// reach it as http://shop.localhost:<port> (Chromium resolves *.localhost to loopback).

import { createServer, type Server } from 'node:http'

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`

const PAGES: Record<string, string> = {
  '/': page(
    '小岚商店',
    `<h1>小岚商店</h1><p>今天的特价：牛奶 12 元。</p>
<a href="/item">看看牛奶</a>
<a href="/pay">支付</a>
<a href="/notes.txt" download>下载说明</a>
<form action="/ordered" method="post"><input name="q" placeholder="搜索">
<input name="pw" type="password" placeholder="密码">
<select name="size"><option value="s">小</option><option value="l">大</option></select>
<input name="photo" type="file">
<button type="submit">提交订单</button></form>`,
  ),
  '/item': page('牛奶', `<h1>牛奶</h1><p>一升装，12 元。${'很好喝。'.repeat(900)}</p><a href="/">回首页</a>`),
  '/pay': page('支付', '<h1>支付</h1>'),
  '/broken': page('坏页面', '<h1>坏页面</h1><script>console.error("脚本坏了")</script>'),
}

export interface TestSite {
  port: number
  url(host: string, path?: string): string
  close(): Promise<void>
}

export async function startTestSite(): Promise<TestSite> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!
    if (path === '/notes.txt') {
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Disposition': 'attachment; filename="notes.txt"',
      })
      return res.end('买牛奶\n')
    }
    if (path === '/ordered')
      return res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(page('下单成功', '<h1>下单成功</h1>'))
    const html = PAGES[path]
    if (!html) return res.writeHead(404).end('没有这个页面')
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return {
    port,
    url: (host, path = '/') => `http://${host}:${port}${path}`,
    close: () => new Promise((r) => server.close(() => r())),
  }
}
