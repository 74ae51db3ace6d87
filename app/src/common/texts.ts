// Messages that several screens show word for word. A screen's own texts stay in the screen.

/** The title of a yes-or-no question */
export const ASK_TITLE = '提示'

/** What the payment bridge's answer comes to */
export const PAID_MSG = '支付成功'
export const PAY_FAILED_MSG = '支付失败'

/** The sign-in and registration screens' check before they send anything */
export const AGREE_FIRST_MSG = '请阅读并同意协议'
