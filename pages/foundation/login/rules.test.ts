/*
 * Checks the pure rules behind the sign-in and sign-up pages without rendering anything: masking,
 * the two form schemas, the redirect filter and the avatar letter. Most cases are tables of input
 * and expected result, chosen on both sides of a limit. Schema results pass through one helper
 * that reduces them to a single message per field, so a whole form can be compared at once.
 */
import { describe, expect, it } from 'vitest'
import { LoginSchema, RegisterSchema, FIELDS, loginIssueText } from './schemas'
import { safeRedirect } from './safeRedirect'
import { maskAccount } from './maskAccount'
import { initial } from './initial'

/**
 * Keeps the first message of each field, as one value can break several rules. A successful parse
 * has no error and gives an empty object.
 */
const firstIssues = (r: { success: boolean; error?: { issues: { path: PropertyKey[]; message: string }[] } }) => {
  const out: Record<string, string> = {}
  for (const i of r.error?.issues ?? []) {
    const k = String(i.path[0])
    if (!(k in out)) out[k] = i.message
  }
  return out
}

describe('maskAccount', () => {
  it.each([
    ['ab@mail.cn', 'a***@mail.cn'],
    ['abc@mail.cn', 'a***@mail.cn'],
    ['abcd@mail.cn', 'abc***@mail.cn'],
    ['  zhang.san@qq.com ', 'zha***@qq.com'],
    ['13812345678', '138****5678'],
    ['1381234567', '13***67'],
    ['138123456789', '13***89'],
    ['23812345678', '23***78'],
    ['abcd', 'a***'],
    ['张三', '张***'],
    ['abcdef', 'ab***ef'],
    ['@abcdef', '@a***ef'],
    ['@ab', '@***'],
  ])('%s -> %s', (input, want) => {
    expect(maskAccount(input)).toBe(want)
  })
})

describe('LoginSchema', () => {
  it('trims the account, never the password', () => {
    const r = LoginSchema.safeParse({ account: '  bob@mail.cn ', password: ' secret ', remember: true })
    expect(r.success && r.data).toEqual({ account: 'bob@mail.cn', password: ' secret ', remember: true })
  })

  // 129 and 65 characters are one over the limits; 128 and 64 are the longest that pass.
  it.each([
    [
      { account: '   ', password: '' },
      { account: '请输入邮箱或手机号', password: '请输入密码' },
    ],
    [
      { account: 'a'.repeat(129), password: 'x'.repeat(65) },
      { account: '邮箱或手机号最长 128 位', password: '密码最长 64 位' },
    ],
    [{ account: 'a'.repeat(128), password: 'x'.repeat(64) }, {}],
  ])('%o gives %o', (values, want) => {
    // The error map is passed along as the page's resolver does; without it the upper bounds would
    // not give these texts.
    expect(firstIssues(LoginSchema.safeParse(values, { error: loginIssueText }))).toEqual(want)
  })
})

describe('RegisterSchema', () => {
  // A valid form in which the table below spoils one field at a time, so a result with a single
  // key also shows that the other fields passed.
  const ok = { email: 'bob@mail.cn', inviteCode: 'INV-1', nickname: '小明', password: '12345678' }

  it('an empty form breaks every field at once', () => {
    expect(firstIssues(RegisterSchema.safeParse({ email: '', inviteCode: '', nickname: '', password: '' }))).toEqual({
      email: '邮箱格式不正确',
      inviteCode: '请输入邀请码',
      nickname: '请输入昵称',
      password: '密码至少 8 位',
    })
  })

  it.each([
    ['email', 'not-mail', '邮箱格式不正确'],
    ['email', `${'a'.repeat(57)}@mail.cn`, '邮箱最长 64 位'],
    ['inviteCode', 'x'.repeat(65), '邀请码最长 64 位'],
    ['nickname', '栖'.repeat(33), '昵称最长 32 个字'],
    ['password', '1234567', '密码至少 8 位'],
    ['password', 'x'.repeat(65), '密码最长 64 位'],
  ])('%s = %s is refused with %s', (field, value, message) => {
    expect(firstIssues(RegisterSchema.safeParse({ ...ok, [field]: value }))).toEqual({ [field]: message })
  })

  it('trims all but the password; 32 Chinese characters and eight blanks pass', () => {
    // With its two blanks the nickname is 34 long, so it passes only because trimming comes before
    // the length check. The password is not trimmed, and its eight blanks count as eight
    // characters.
    const r = RegisterSchema.safeParse({
      email: ' bob@mail.cn ',
      inviteCode: ' INV ',
      nickname: ` ${'栖'.repeat(32)} `,
      password: '        ',
    })
    expect(r.success && r.data).toEqual({
      email: 'bob@mail.cn',
      inviteCode: 'INV',
      nickname: '栖'.repeat(32),
      password: '        ',
    })
    expect(FIELDS).toEqual(['email', 'inviteCode', 'nickname', 'password'])
  })
})

describe('safeRedirect and initial', () => {
  // A double slash matters only at the start: inside a query it stays. The doubled backslash is
  // one character in the string, and \t is a real tab. Null is what the page passes when the
  // address has no redirect.
  it.each([
    ['/calendar?view=week', '/calendar?view=week'],
    ['//evil.example', '/today'],
    ['https://evil.example', '/today'],
    ['calendar', '/today'],
    ['/\\evil.example', '/today'],
    ['/\t/evil.example', '/today'],
    ['/search?q=a//b', '/search?q=a//b'],
    [null, '/today'],
    [undefined, '/today'],
  ])('safeRedirect(%s) = %s', (r, want) => {
    expect(safeRedirect(r)).toBe(want)
  })

  // An empty nickname falls back to the account; with both empty there is no first character, and
  // the result is an empty string rather than undefined.
  it.each([
    [{ nickname: '', account: 'bob' }, 'B'],
    [{ nickname: '小明', account: 'bob' }, '小'],
    [{ nickname: '', account: '' }, ''],
  ])('initial(%o) = %s', (a, want) => {
    expect(initial(a)).toBe(want)
  })
})
