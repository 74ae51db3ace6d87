import { Type } from 'typebox'
import { operation, BAD_PARAMS_MSG } from './operation.ts'
import { SmsEvent } from './codes.ts'
import { signInMissing } from './formTexts.ts'

// The `Sms/` family: sends the codes that registration, code sign-in and reset ask for.
export const send = operation('Sms/send', {
  auth: false,
  params: Type.Object({
    mobile: Type.String({ minLength: 1, maxLength: 32, description: signInMissing.mobile }),
    // typed as the events themselves: a union built from a mapped list is otherwise typed as no value at all
    event: Type.Unsafe<SmsEvent>(
      Type.Union(
        SmsEvent.map((e) => Type.Literal(e)),
        { description: BAD_PARAMS_MSG },
      ),
    ),
  }),
  data: Type.Null(),
})
