/*
 * Checks how decideMcp weighs tool name, conversation mode and server trust, then how parseMcpTool
 * cuts a name. Each case gets a fresh map with one configured server, notes, so other server names
 * must be refused even in danger-full-access.
 */
import { describe, expect, it } from 'vitest'
import type { PermissionMode } from '../shared'
import { decideMcp, parseMcpTool } from './gate'

/**
 * A Map finds only keys that were set; a plain object would also find the inherited constructor,
 * which one case uses as a server name.
 */
const servers = (trusted: boolean) => new Map([['notes', { label: '笔记', trusted }]])
const ask = { kind: 'ask', reason: '要用扩展工具「笔记」的 search' }

describe('decideMcp', () => {
  it.each<[string, PermissionMode | null, boolean, object]>([
    ['mcp__notes__search', 'danger-full-access', false, { kind: 'allow' }],
    ['mcp__notes__search', 'workspace-write', true, { kind: 'allow' }],
    ['mcp__notes__search', 'workspace-write', false, ask],
    ['mcp__notes__search', 'read-only', true, ask],
    ['mcp__notes__search', null, true, ask],
    ['mcp____x', 'danger-full-access', true, { kind: 'deny', reason: '不认识的扩展工具：mcp____x' }],
    ['mcp__notes__', 'danger-full-access', true, { kind: 'deny', reason: '不认识的扩展工具：mcp__notes__' }],
    ['browser_click', 'danger-full-access', true, { kind: 'deny', reason: '不认识的扩展工具：browser_click' }],
    [
      'mcp__other__search',
      'danger-full-access',
      true,
      { kind: 'deny', reason: '扩展工具「other」不在这台电脑的配置里，不让用' },
    ],
    [
      'mcp__constructor__x',
      'danger-full-access',
      true,
      { kind: 'deny', reason: '扩展工具「constructor」不在这台电脑的配置里，不让用' },
    ],
  ])('%s in %s (trusted %s)', (tool, mode, trusted, decision) => {
    expect(decideMcp(tool, mode, servers(trusted))).toEqual(decision)
  })

  it('splits at the first double underscore', () => {
    // After the prefix, a__b__c has its first separator at index 1, so the tool keeps its later
    // underscores.
    expect(parseMcpTool('mcp__a__b__c')).toEqual({ server: 'a', tool: 'b__c' })
  })
})
