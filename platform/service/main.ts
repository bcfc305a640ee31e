// Command line of the stand-in service:
//   node --import tsx platform/service/main.ts --dir D [--port 0] [--host 127.0.0.1]
//     [--seed-demo | --reset-demo-password] [--invite CODE[:USES]]... [--test-hooks]
// Prints "SERVICE_READY <base address>" once it listens. Settings may also come from the
// environment: MARLUNE_SERVICE_DIR, MARLUNE_SERVICE_PORT, MARLUNE_SERVICE_INVITES (comma
// separated), MARLUNE_SERVICE_ACCESS_TTL (seconds), MARLUNE_SERVICE_ORIGINS (comma separated),
// MARLUNE_SERVICE_JWT_SECRET, MARLUNE_DEMO_PASSWORD, and MARLUNE_SERVICE_FIRST_USER with
// MARLUNE_SERVICE_FIRST_PASSWORD (an administrator made when the store has no account yet;
// the password stays out of the command line, where other users could read it).
import { parseArgs } from 'node:util'
import { DEMO_ASSISTANT_HINT, startService, type InviteSetting } from './index'

function invite(text: string): InviteSetting {
  const m = /^(.+?)(?::(\d+))?$/.exec(text.trim())!
  return { code: m[1]!, uses: m[2] ? Number(m[2]) : 1 }
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'seed-demo': { type: 'boolean' },
      'reset-demo-password': { type: 'boolean' },
      invite: { type: 'string', multiple: true },
      'test-hooks': { type: 'boolean' },
    },
  })
  const dir = values.dir ?? process.env.MARLUNE_SERVICE_DIR
  if (!dir) {
    console.error('缺少 --dir：服务的数据放在哪个文件夹？')
    process.exit(2)
  }
  const port = Number(values.port ?? process.env.MARLUNE_SERVICE_PORT ?? 0)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`端口不对：${values.port}`)
    process.exit(2)
  }
  const firstLogin = process.env.MARLUNE_SERVICE_FIRST_USER?.trim()
  const firstPassword = process.env.MARLUNE_SERVICE_FIRST_PASSWORD
  if (firstLogin && !firstPassword) {
    console.error('设置了 MARLUNE_SERVICE_FIRST_USER，还要用 MARLUNE_SERVICE_FIRST_PASSWORD 给它一个密码')
    process.exit(2)
  }
  const ttl = process.env.MARLUNE_SERVICE_ACCESS_TTL ? Number(process.env.MARLUNE_SERVICE_ACCESS_TTL) : undefined
  const service = await startService({
    dir,
    port,
    host: values.host,
    seedDemo: values['reset-demo-password'] ? 'reset' : (values['seed-demo'] ?? false),
    demoPassword: process.env.MARLUNE_DEMO_PASSWORD || undefined,
    invites: [...list(process.env.MARLUNE_SERVICE_INVITES), ...(values.invite ?? [])].map(invite),
    firstUser:
      firstLogin && firstPassword
        ? {
            account: firstLogin,
            email: firstLogin.includes('@') ? firstLogin : null,
            password: firstPassword,
            role: 'admin',
          }
        : undefined,
    accessTtlSeconds: ttl && ttl > 0 ? ttl : undefined,
    corsOrigins: list(process.env.MARLUNE_SERVICE_ORIGINS),
    testHooks: values['test-hooks'] ?? false,
  })
  // stop handlers first: whoever reads the lines below may signal at once
  const stop = () => {
    void service.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(`SERVICE_READY ${service.url}`)
  if (service.demo) {
    if (service.demo.password) {
      console.log(`演示账号：${service.demo.account}（或 ${service.demo.email}），密码：${service.demo.password}`)
      if (service.demo.invite) console.log(`邀请码：${service.demo.invite}（可注册 5 个新账号，试试注册页）`)
      console.log('这个密码只显示这一次；忘了就用 --reset-demo-password 重新生成。')
    } else {
      console.log(
        `演示账号：${service.demo.account}（或 ${service.demo.email}），密码是第一次启动时显示的那个；忘了就用 --reset-demo-password 重新生成。`,
      )
    }
    console.log(DEMO_ASSISTANT_HINT)
  }
}

main().catch((err: unknown) => {
  console.error(`服务没能启动：${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
