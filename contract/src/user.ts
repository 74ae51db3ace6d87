import { Type } from 'typebox'
import { operation, codeOf, BAD_PARAMS_MSG } from './operation.ts'
import { SystemType } from './codes.ts'
import { signInMissing } from './formTexts.ts'
import { textLimit } from './limits.ts'

// The `user/` family (and `User/signOut`): accounts, settings, the user summary.
// Operations called before sign-in have `auth: false`.

// Upper bounds of the sign-in texts, well past any real value, so that the server's own check
// ("手机号格式不正确", "密码长度需为6-32位") names what is wrong with a long but honest entry.
const PHONE_MAX = 32
const CODE_MAX = 16
const PASSWORD_TEXT_MAX = textLimit.password

export const system = operation('user/system', {
  auth: false,
  reads: true,
  offline: true,
  params: Type.Object({ type: codeOf(SystemType) }),
  data: Type.Union([Type.String(), Type.Number()]),
})

// ---- accounts: sign-in, registration, password reset, the user summary, account closing ----

/** What a sign-in answers under `data.userinfo`; the app stores `token`. */
export const Userinfo = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  token: Type.String(),
  /** unix milliseconds at which the session ends */
  expires_at: Type.Integer(),
})

const SignedIn = Type.Object({ userinfo: Userinfo })

export const login = operation('user/login', {
  auth: false,
  params: Type.Object({
    account: Type.String({ minLength: 1, maxLength: PHONE_MAX, description: signInMissing.mobile }),
    password: Type.String({ minLength: 1, maxLength: PASSWORD_TEXT_MAX, description: signInMissing.password }),
  }),
  data: SignedIn,
})

export const mobilelogin = operation('user/mobilelogin', {
  auth: false,
  params: Type.Object({
    mobile: Type.String({ minLength: 1, maxLength: PHONE_MAX, description: signInMissing.mobile }),
    captcha: Type.String({ minLength: 1, maxLength: CODE_MAX, description: signInMissing.code }),
  }),
  data: SignedIn,
})

export const register = operation('user/register', {
  auth: false,
  params: Type.Object({
    mobile: Type.String({ minLength: 1, maxLength: PHONE_MAX, description: signInMissing.mobile }),
    code: Type.String({ minLength: 1, maxLength: CODE_MAX, description: signInMissing.code }),
    password: Type.String({ minLength: 1, maxLength: PASSWORD_TEXT_MAX, description: signInMissing.password }),
    /** the inviting user's invitation code; the empty text when none */
    invite: Type.Optional(Type.String({ maxLength: 32, description: BAD_PARAMS_MSG })),
  }),
  data: Type.Null(),
})

export const resetpwd = operation('user/resetpwd', {
  auth: false,
  params: Type.Object({
    mobile: Type.String({ minLength: 1, maxLength: PHONE_MAX, description: signInMissing.mobile }),
    captcha: Type.String({ minLength: 1, maxLength: CODE_MAX, description: signInMissing.code }),
    newpassword: Type.String({ minLength: 1, maxLength: PASSWORD_TEXT_MAX, description: signInMissing.password }),
  }),
  data: Type.Null(),
})

const Code = Type.Union([Type.Integer(), Type.Null()])

/** The user summary record: the `data` of `user/index`. Coded profile fields are null until set. */
export const UserSummary = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  /** balance in yuan */
  money: Type.Number(),
  /** points, up to two decimals */
  score: Type.Number(),
  /** yuan a refund took back that the balance could not cover yet ("待扣回"); 0 when none */
  owed: Type.Number(),
  /** points owed the same way; 0 when none */
  owed_score: Type.Number(),
  /** this user's own invitation code */
  invite_code: Type.String(),
  gender: Code,
  birthday: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  education: Code,
  marriage: Code,
  work: Code,
  income: Code,
  house: Type.String(),
  car: Type.String(),
  address: Type.String(),
  /** life photos: relative paths joined by "," */
  image: Type.String(),
  /** 2 hidden from the friend-making area, 1 shown */
  secrecy: Type.Integer(),
  created_at: Type.Integer(),
})

export const index = operation('user/index', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: UserSummary,
})

/** Closes the signed-in user's account (the settings screen's "注销账号"). */
export const signOut = operation('User/signOut', {
  auth: true,
  params: Type.Object({}),
  data: Type.Null(),
})
