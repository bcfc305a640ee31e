// `npm run reset-demo-password`: a new password (and a new invite code) for the demo account
// of the user-data folder that `npm start` uses (MARLUNE_USER_DATA, as there).
import { existsSync } from 'node:fs'
import path from 'node:path'
import { startService } from '../platform/service'
import { notePasswordShown, userDataDir } from './startState'

const dir = path.join(userDataDir(process.env), 'service')
if (!existsSync(dir)) {
  console.error(`这里还没有服务数据（${dir}）：先 npm start 一次。`)
  process.exit(2)
}
// the store is changed through the service's own start-up; it listens only for this moment
const service = await startService({ dir, port: 0, seedDemo: 'reset', log: () => {} })
const demo = service.demo!
notePasswordShown(dir, 'reset', Date.now())
console.log(`演示账号：${demo.account}（或 ${demo.email}），新密码：${demo.password}`)
if (demo.invite) console.log(`邀请码：${demo.invite}（可注册 5 个新账号）`)
await service.close()
