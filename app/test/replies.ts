import type { DataOf, user } from '@pemvaro/contract/client'

type Member = DataOf<typeof user.index>

/**
 * `user/index` as the server sends it: every field of the contract, with the fields a test is
 * about given by the test.
 */
export function memberOf(fields: Partial<Member> = {}): Member {
  return {
    id: 1,
    username: '',
    mobile: '',
    avatar: '',
    money: 0,
    score: 0,
    owed: 0,
    owed_score: 0,
    invite_code: 'ABC123',
    gender: 1,
    birthday: '',
    height: '',
    weight: '',
    education: 7,
    marriage: 4,
    work: 11,
    income: 7,
    house: '',
    car: '',
    address: '',
    image: '',
    secrecy: 1,
    created_at: 0,
    ...fields,
  }
}
