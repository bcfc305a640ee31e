// The notes server's two tools over a list of notes (kept in NOTES_FILE when it is set).

import { readFileSync, writeFileSync } from 'node:fs'

export function notesTools(file) {
  let notes = ['周五交报告', '买牛奶']
  if (file) {
    try {
      notes = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      // a fresh list
    }
  }
  const keep = () => file && writeFileSync(file, JSON.stringify(notes))
  return [
    {
      name: 'search',
      description: '按关键词找笔记',
      inputSchema: { type: 'object', properties: { query: { type: 'string' } } },
      run: ({ query }) => {
        const found = notes.filter((n) => n.includes(String(query ?? '')))
        return found.length ? found.join('\n') : '没找到'
      },
    },
    {
      name: 'add',
      description: '记一条笔记',
      inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
      run: ({ text }) => {
        notes.push(String(text ?? ''))
        keep()
        return `记下了：${text}`
      },
    },
  ]
}
