// A child process for the kill test: writes preferences and accounts without pause
// until it is killed. Prints "ready" once both files exist.

import { join } from 'node:path'
import { accountFileIo, createAccountStore } from './accountStore'
import { createPrefs } from './prefs'

const dir = process.argv[2]
if (!dir) throw new Error('usage: writeLoop.fixture.ts <dir>')
const prefs = createPrefs(join(dir, 'prefs.json'))
const accounts = createAccountStore(accountFileIo(join(dir, 'accounts.json')))

for (let i = 0; ; i++) {
  // Values of changing size, so a torn write would show as broken JSON.
  prefs.set(`u${i % 3}`, 'notes', { i, text: '栖'.repeat((i * 37) % 4000) })
  accounts.remember({ id: `u${i % 7}`, account: `user${i % 7}@x.cn`, nickname: '昵'.repeat(i % 40) })
  if (i === 0) process.stdout.write('ready\n')
}
