// Field rules of the sign-in and sign-up forms. Lengths count UTF-16 code units,
// as String.length does.
import { z } from 'zod'

export const zAccountEmail = z.string().trim().email('邮箱格式不正确').max(64, '邮箱最长 64 位')
export const zPassword = z.string().min(8, '密码至少 8 位').max(64, '密码最长 64 位')

export const LoginSchema = z.object({
  account: z.string().trim().min(1, '请输入邮箱或手机号').max(128),
  password: z.string().min(1, '请输入密码').max(64),
  remember: z.boolean().optional(),
})
export type LoginValues = z.infer<typeof LoginSchema>

export const RegisterSchema = z.object({
  email: zAccountEmail,
  inviteCode: z.string().trim().min(1, '请输入邀请码').max(64, '邀请码最长 64 位'),
  nickname: z.string().trim().min(1, '请输入昵称').max(32, '昵称最长 32 个字'),
  password: zPassword,
})
export type RegisterValues = z.infer<typeof RegisterSchema>

/** The sign-up fields onto which the service's field messages are mapped, in order. */
export const FIELDS = ['email', 'inviteCode', 'nickname', 'password'] as const
export type RegisterField = (typeof FIELDS)[number]

/**
 * Chinese wording for the rules that carry no message of their own (the upper
 * bounds of the sign-in form), instead of the validator's English default.
 */
export const loginIssueText: z.core.$ZodErrorMap = (issue) => {
  if (issue.code !== 'too_big') return undefined
  const field = issue.path?.[0]
  if (field === 'account') return '邮箱或手机号最长 128 位'
  if (field === 'password') return '密码最长 64 位'
  return undefined
}
