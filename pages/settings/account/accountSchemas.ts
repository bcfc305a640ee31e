// Field rules of the profile and password forms, and the bodies they send. Pure.
import { z } from 'zod'

/**
 * Trimming comes first, so a nickname of two spaces fails as empty and the limit of 32 counts the
 * trimmed text. The phone is either empty or a 1 followed by ten ASCII digits.
 */
export const ProfileSchema = z.object({
  nickname: z.string().trim().min(1, '请填写昵称').max(32, '昵称最多 32 个字'),
  phone: z
    .string()
    .trim()
    .regex(/^(1\d{10})?$/, '手机号格式不正确'),
})
export type ProfileValues = z.input<typeof ProfileSchema>

/**
 * Passwords are not trimmed: a space counts as a character. The comparison needs two fields, so it
 * sits on the object and sends its message to confirm by path.
 */
export const PasswordSchema = z
  .object({
    oldPassword: z.string().min(1, '请输入原密码').max(64, '密码最长 64 位'),
    newPassword: z.string().min(8, '新密码至少 8 位').max(64, '密码最长 64 位'),
    confirm: z.string().min(1, '请再次输入新密码'),
  })
  .refine((v) => v.confirm === v.newPassword, { path: ['confirm'], message: '两次输入的新密码不一致' })
export type PasswordValues = z.input<typeof PasswordSchema>

export interface UpdateMeInput {
  nickname: string
  phone: string | null
}

/**
 * Trims for itself, so the body has no outer spaces even for raw form values; a phone of spaces
 * only becomes null.
 */
export function toUpdateMeInput(values: ProfileValues): UpdateMeInput {
  const phone = values.phone.trim()
  return { nickname: values.nickname.trim(), phone: phone === '' ? null : phone }
}

export function toChangePasswordInput(values: PasswordValues): { oldPassword: string; newPassword: string } {
  return { oldPassword: values.oldPassword, newPassword: values.newPassword }
}

/** The avatar's letter: the nickname's first character, "?" while there is none. */
export function avatarLetter(nickname: string | null | undefined): string {
  // Spreading splits by code point, so an emoji outside the basic range is not cut in half. A
  // nickname of spaces trims to nothing, has no first element and gives "?".
  const first = nickname ? [...nickname.trim()][0] : undefined
  return first ?? '?'
}
