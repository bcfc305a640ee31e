// The browser plug-in of the stand-in runtime: offers the 18 browser tools to the agent and asks
// the host before every call (policy.check with the call's id); allow runs it at once, ask
// raises an approval in the conversation under that call id and runs only after "allowed-once",
// deny fails the call with the host's sentence. Running is the host's exec.

import { hostPipe } from '../dsh-pipe/hostPipe.mjs'

export const TOOLS = [
  'browser_open',
  'browser_back',
  'browser_read',
  'browser_find',
  'browser_click',
  'browser_type',
  'browser_select',
  'browser_press',
  'browser_scroll',
  'browser_wait',
  'browser_screenshot',
  'browser_tabs',
  'browser_download',
  'browser_upload',
  'browser_console',
  'browser_network',
  'browser_intercept',
  'browser_handoff',
]

export function activate(dsh) {
  const log = (text) => process.stderr.write(`dsh-browser: ${text}\n`)
  const ask = hostPipe(dsh.env.MARLUNE_BROWSER_PIPE, dsh.env.MARLUNE_BROWSER_TOKEN, log, {
    unreachable: '浏览器管道连不上',
    closed: '浏览器助手的管道断开了',
    notOpen: '浏览器助手的管道没开',
  })
  for (const tool of TOOLS) {
    dsh.tools?.set(tool, {
      async run(name, input, ctx) {
        const params = { sessionId: ctx.sessionId, callId: ctx.callId, tool: name, args: input ?? {} }
        const decision = await ask('policy.check', params)
        if (decision?.kind === 'deny') throw new Error(decision.reason)
        if (decision?.kind === 'ask') {
          const outcome = await ctx.ask(decision.reason)
          if (outcome !== 'allowed-once') throw new Error('你没同意，这一步没做')
        } else if (decision?.kind !== 'allow') throw new Error('浏览器助手答得不对')
        const result = await ask('exec', params)
        return typeof result?.image === 'string' ? `${result.text}\n［截图 ${result.image.length} 字节］` : result?.text
      },
    })
  }
}
