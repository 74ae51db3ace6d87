import { Type } from 'typebox'
import { codeOf } from './operation.ts'
import { CertStatus, FeedbackType } from './codes.ts'
import { operation } from './operation.ts'
import { textLimit } from './limits.ts'

// The member as a person: real-name verification and feedback to the shop.

export const cert = operation('user/cert', {
  auth: true,
  creates: true,
  params: Type.Object({
    name: Type.String({ maxLength: 30, description: '请输入姓名' }),
    card: Type.String({ maxLength: 18, description: '身份证号格式不正确' }),
  }),
  data: Type.Null(),
})

export { CertStatus } from './codes.ts'

/** The member's verification record, the number masked, with the operator's reason when refused; null when there is none. */
export const certMine = operation('user/certMine', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Union([
    Type.Object({ name: Type.String(), card: Type.String(), status: codeOf(CertStatus), reason: Type.String() }),
    Type.Null(),
  ]),
})

export const feedback = operation('user/feedback', {
  auth: true,
  creates: true,
  params: Type.Object({
    type: codeOf(FeedbackType, '请选择反馈类型'),
    content: Type.String({ maxLength: textLimit.feedback, description: `反馈内容不能超过${textLimit.feedback}字` }),
  }),
  data: Type.Null(),
})

// the code tables of these operations live with every other table
export { FeedbackType } from './codes.ts'
