// There is no self-service reset: the administrator hands out a temporary password.
import { alert } from '../dialogs/dialogs'

export function showForgotPassword(): void {
  void alert({
    title: '忘记密码',
    content:
      '邮件服务暂未开通，暂时不能自助找回密码。请联系管理员重置，你会拿到一个临时密码，用它登录后按提示设置新密码。',
  })
}
