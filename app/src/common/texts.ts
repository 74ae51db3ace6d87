// Messages that several screens show word for word. A screen's own texts stay in the screen.

/** The title of a yes-or-no question */
export const ASK_TITLE = '提示'

/** What the payment bridge's answer comes to */
export const PAID_MSG = '支付成功'
export const PAY_FAILED_MSG = '支付失败'

/** The sign-in, registration and password screens' checks before they send anything */
export const ENTER_PHONE_MSG = '请输入手机号'
export const ENTER_CODE_MSG = '请输入验证码'
export const ENTER_PASSWORD_MSG = '请输入密码'
export const AGREE_FIRST_MSG = '请阅读并同意协议'
