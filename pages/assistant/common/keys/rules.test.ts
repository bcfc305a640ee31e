/*
 * Pins the exact wording and numbers that the source, key and usage rules give for small
 * hand-built states. Three builders supply complete defaults and a case overrides just the fields
 * it is about, so the values that differ are the ones that decide the result. The rules are plain
 * functions called directly with those objects, with no rendering and no state shared between
 * cases. Texts are compared whole, so rewording a message in the rules means changing the expected
 * string here too.
 */
import { describe, expect, it } from 'vitest'
import type { AiDetail, ModelSources, OwnKeyRow, SourceState } from './aiTypes'
import { familyLine, keyStatus, markOf, ownKeyNote, ownKeyTitle, shortModel, unallocatedLine } from './keyRules'
import { isProvider } from './providers'
import {
  inUseSuffix,
  modelAfterSwitch,
  noUsableSource,
  pendingNote,
  showSourceSegment,
  sourceBlocked,
  unusableReason,
} from './sourceRules'
import { quotaOf, quotaPct, usageUi } from './usageRules'

/**
 * Starts from the system source in use, with own keys permitted but none filled in; the spread
 * comes last so that a case can override any of it.
 */
const state = (s: Partial<SourceState> = {}): SourceState => ({
  effective: 'system',
  customAllowed: true,
  customAvailable: false,
  systemAvailable: true,
  ...s,
})

/**
 * The base row has a key that was never tested: lastTestOk is null, which is a different state
 * from false, a failed test.
 */
const row = (r: Partial<OwnKeyRow> = {}): OwnKeyRow => ({
  provider: 'kimi',
  providerLabel: 'Kimi',
  hasKey: true,
  tail: 'ab12',
  baseUrl: 'https://api.kimi.example',
  defaultBaseUrl: 'https://api.kimi.example',
  keyHint: '',
  lastTestOk: null,
  lastTestAt: null,
  lastTestMessage: null,
  models: [],
  ...r,
})

/**
 * The quota has its own parameter because the spread of d is shallow: passing system through d
 * would replace the whole object, providers included. The default limits are all zero, which
 * quotaPct counts as no use.
 */
const detail = (d: Partial<AiDetail> = {}, quota: Partial<AiDetail['system']['quota']> = {}): AiDetail => ({
  system: {
    providers: [],
    quota: { chat: { requests: 0, limitRequests: 0, tokens: 0, limitTokens: 0 }, vireon: null, ...quota },
  },
  custom: { allowed: true, keys: [] },
  chat: state(),
  vireon: state(),
  ...d,
})

describe('sources', () => {
  it('offers the switch when both sources are open, or the system source is closed to the user', () => {
    // The cast is enough because showSourceSegment reads nothing but the source field.
    const sources = (s: Partial<SourceState>) => ({ source: state(s) }) as ModelSources
    // systemAllowed false decides alone: the switch shows even though neither source could be used
    // here.
    expect(showSourceSegment(sources({ systemAllowed: false, customAllowed: false, systemAvailable: false }))).toBe(
      true,
    )
    // systemAllowed is left undefined, and the rule compares strictly with false, so an
    // unavailable system source does not by itself bring up the switch.
    expect(showSourceSegment(sources({ systemAvailable: false }))).toBe(false)
    expect(showSourceSegment(sources({}))).toBe(true)
    expect(showSourceSegment(null)).toBe(false)
  })

  it('keeps the model across a switch when the target has it, else takes its default', () => {
    const target = { models: [{ id: 'a' }, { id: 'b' }], default: 'a' }
    // 'b' is in the target list and stays; 'z' is not, and null is no choice at all, so both end
    // at the default 'a'.
    expect(modelAfterSwitch('b', target)).toBe('b')
    expect(modelAfterSwitch('z', target)).toBe('a')
    expect(modelAfterSwitch(null, target)).toBe('a')
  })

  it.each([
    [state({ pendingSwitch: true, effective: 'custom' }), '这一轮还在跑，仍用系统配置；跑完后换成自定义配置。'],
    [state({ pendingSwitch: true, effective: null }), null],
    [state({ pendingSwitch: false, effective: 'custom' }), null],
  ])('the note while a switch waits: %j', (s, text) => {
    // While a switch waits, effective names the source to come, so 'custom' gives a note that the
    // system source is still in use. Without a next source there is nothing to announce, hence
    // null.
    expect(pendingNote(s)).toBe(text)
  })

  it.each([
    [state(), 'system', null],
    [state({ systemAvailable: false, systemReason: '今天的额度用完了' }), 'system', '今天的额度用完了'],
    [state({ systemAvailable: false }), 'system', '管理员没给你分系统配置的模型'],
    [state({ customAllowed: false, reason: '岚隼还不能用自己的密钥' }), 'custom', '岚隼还不能用自己的密钥'],
    [state({ customAllowed: false, reason: '别的原因' }), 'custom', '管理员还没对你开放自定义配置'],
    [state({ customAvailable: false }), 'custom', '先在下面填一把自己的密钥'],
    [state({ customAvailable: true }), 'custom', null],
  ] as const)('why a source is blocked: %j → %s', (s, target, text) => {
    // A systemReason is shown as it stands, but a reason for the custom source counts only if it
    // mentions 岚隼; '别的原因' gives way to the general text. Permission is checked before the presence
    // of a key.
    expect(sourceBlocked(s, target)).toBe(text)
  })

  it('says why no source works, and which features use own keys', () => {
    // An empty reason counts as none, so the text is chosen by customAllowed instead.
    expect(unusableReason(state({ effective: null, reason: '' }))).toBe('没分系统配置，也还没填密钥')
    expect(unusableReason(state({ effective: null, customAllowed: false }))).toBe('管理员没给你分系统配置的模型')
    expect(noUsableSource({ sources: { source: state({ effective: null }) } as ModelSources })).toBe(true)
    // A list without a source state is not reported as unusable; that takes an effective of
    // exactly null.
    expect(noUsableSource({ sources: {} as ModelSources })).toBe(false)
    expect(inUseSuffix(detail({ chat: state({ effective: 'custom' }), vireon: state({ effective: 'custom' }) }))).toBe(
      '说一句、岚隼在用',
    )
    // The default chat state runs on the system source and vireon is null, so no name is collected
    // and the result is null rather than an empty string.
    expect(inUseSuffix(detail({ vireon: null }))).toBe(null)
  })
})

describe('providers and keys', () => {
  it('marks and names providers', () => {
    // The empty string and undefined are refused along with unknown names, so a raw value can be
    // passed in without a check beforehand.
    expect([isProvider('glm'), isProvider(''), isProvider(undefined), isProvider('openai')]).toEqual([
      true,
      false,
      false,
      false,
    ])
    // A known provider has a fixed mark even with an empty label; an unknown one takes the first
    // letter of its trimmed label, and a blank label ends at '?'.
    expect([markOf('glm', ''), markOf('openai', ' Open'), markOf('x', '  ')]).toEqual(['智', 'O', '?'])
    const f = (label: string) => ({ provider: label, label })
    // Two names are still listed in full; from three on, the first name and the count stand for
    // all.
    expect([familyLine([]), familyLine([f('A'), f('B')]), familyLine([f('A'), f('B'), f('C')])]).toEqual([
      '',
      'A、B',
      'A 等 3 家',
    ])
    // The provider name is dropped only where a space and some remaining text follow it: 'Kimi '
    // would be left empty and 'KimiK2' has no space, so both stay whole.
    expect([shortModel('Kimi K2', 'Kimi'), shortModel('Kimi ', 'Kimi'), shortModel('KimiK2', 'Kimi')]).toEqual([
      'K2',
      'Kimi ',
      'KimiK2',
    ])
    const alloc = (provider: string, allocated: boolean) => ({
      provider,
      providerLabel: provider,
      allocated,
      models: [],
    })
    // Only the entries with allocated false are named, in list order.
    expect(unallocatedLine([alloc('Kimi', false), alloc('D', true), alloc('Grok', false)])).toBe('Kimi、Grok 没分给你')
    expect(unallocatedLine([alloc('D', true)])).toBe(null)
  })

  it.each([
    [row({ hasKey: false }), null],
    [
      row({ lastTestOk: false, lastTestMessage: '密钥不对，请检查。再试' }),
      { text: '测试没通过：密钥不对', bad: true },
    ],
    [row({ lastTestOk: false, lastTestMessage: '。后面' }), { text: '测试没通过', bad: true }],
    [row({ lastTestOk: true, lastTestAt: '2026-03-04T17:30:00Z' }), { text: '3 月 5 日测试通过', bad: false }],
    [row({ lastTestOk: true }), { text: '还没测过', bad: false }],
    [row(), { text: '还没测过', bad: false }],
  ])('the status of a key row %#', (r, status) => {
    // A failure message is cut at its first '。', and one that starts with it adds nothing. 17:30
    // UTC on 4 March is 01:30 on 5 March at UTC+8, so the day shown is not the UTC day. A passed
    // test without a time reads as not tested.
    expect(keyStatus(r)).toEqual(status)
  })

  it.each([
    [{ kind: 'auth', provider: 'kimi', status: 401, canUseSystem: true }, 'Kimi 没认你的密钥（401）'],
    [{ kind: 'auth', provider: 'x', canUseSystem: true }, 'x 没认你的密钥'],
    [{ kind: 'balance', provider: 'glm', canUseSystem: true }, '你的 智谱 GLM 余额不够了'],
    [{ kind: 'rate', provider: 'grok', canUseSystem: true }, '你的 Grok 密钥被限流了'],
    [{ kind: 'odd', provider: 'deepseek', canUseSystem: true }, '你的 DeepSeek 密钥没调通'],
  ])('the title of an own-key failure %#', (failure, title) => {
    // The status code appears only when the failure carries one, an unknown provider shows its raw
    // id, and an unknown kind gets the general title.
    expect(ownKeyTitle(failure)).toBe(title)
  })

  it.each([
    ['第一句。第二句', true, '第二句'],
    ['没有句号', true, '没有句号'],
    ['只在末尾。', true, '只在末尾。'],
    ['第一句。第二句', false, '第二句管理员没给你分系统配置，修好之前岚隼用不了。'],
    ['只有一句。', false, '只有一句。管理员没给你分系统配置，修好之前岚隼用不了。'],
  ])('the note of %s (system usable: %s)', (message, canUseSystem, note) => {
    // The first sentence is dropped when another follows it, and the message stays whole when
    // nothing would be left. The sentence about the feature being unusable is added only if the
    // system source cannot step in.
    expect(ownKeyNote({ kind: 'auth', provider: 'kimi', canUseSystem }, message, '岚隼')).toBe(note)
  })
})

describe('quotas and usage', () => {
  // Tokens default to 0 of 1000, so the request share alone decides unless a case says otherwise.
  const quota = (requests: number, limitRequests: number, tokens = 0, limitTokens = 1000) => ({
    today: { requests, tokens },
    limit: { requests: limitRequests, tokens: limitTokens },
  })

  it.each([
    [69, 'normal'],
    [70, 'warning'],
    [89, 'warning'],
    [90, 'danger'],
  ])('a share of %d %% is %s', (used, tone) => {
    // With a limit of 100 the count equals the percentage, which puts 69/70 and 89/90 right on the
    // two edges of the tone.
    expect(quotaOf(quota(used, 100))).toMatchObject({ pct: used, tone })
  })

  it('counts a zero limit as one in the ring and as no use in the share', () => {
    // 3 / max(1, 0) is 300 %, capped at 100, while the limit shown stays 0.
    expect(quotaOf(quota(3, 0))).toMatchObject({ pct: 100, tone: 'danger', requests: { used: 3, limit: 0 } })
    expect(quotaPct(detail({}, { chat: { requests: 3, limitRequests: 0, tokens: 9, limitTokens: 0 } }), 'chat')).toBe(0)
    expect(quotaPct(detail(), 'vireon')).toBe(null)
    // 1 of 8 is 12.5 %, rounded up to 13.
    expect(quotaPct(detail({}, { vireon: { usedToday: 1, limit: 8 } }), 'vireon')).toBe(13)
    // Requests stand at 50 % and tokens at 90 %; the higher share wins.
    expect(
      quotaPct(detail({}, { chat: { requests: 1, limitRequests: 2, tokens: 900, limitTokens: 1000 } }), 'chat'),
    ).toBe(90)
  })

  it('shows money to administrators and own-key answers only', () => {
    // 1200 + 34 gives 1234 tokens, shown as 1.23K. The cached count of 0 adds no third line.
    const usage = { promptTokens: 1200, completionTokens: 34, cachedTokens: 0, model: 'm1', costCny: 0.5 }
    expect(usageUi(usage, { admin: false })).toEqual({
      label: '1.23K token',
      detail: '这一轮 1.23K token\n1. 输入 1.2K\n2. 输出 34',
      own: false,
    })
    expect(usageUi({ ...usage, cachedTokens: 200, images: 2 }, { admin: true, modelLabel: () => '模型一' })).toEqual({
      label: '1.23K token · ¥0.5',
      detail:
        '这一轮 1.23K token\n1. 输入 1.2K\n2. 输出 34\n3. 输入里命中缓存 200\n画图 2 张\n估算 ¥0.5，不是账单\n按 模型一 价目',
      own: false,
    })
    // Own-key use reveals the cost without admin rights, and with no modelLabel given the price
    // line falls back to the model id.
    expect(
      usageUi({ ...usage, keySource: 'custom' }, { admin: false })
        ?.detail.split('\n')
        .slice(-3),
    ).toEqual(['估算 ¥0.5，不是账单', '按 m1 价目', '用的是你自己的密钥'])
    // A total of zero tokens yields no usage line at all, even for an administrator.
    expect(usageUi({ promptTokens: 0, completionTokens: 0, cachedTokens: 0 }, { admin: true })).toBe(null)
    expect(usageUi(null, { admin: true })).toBe(null)
  })
})
