import { AddressDefault } from '@pemvaro/contract/codes'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { LIST_CAP } from '../../shared/lists.ts'
import { refuse } from '../../shared/refusal.ts'
import { onPostgres } from '../../db/dialect.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'
import { addressMissing, addressWrong } from '@pemvaro/contract/formTexts'

// Delivery addresses. Every read and write carries the user's id, so another user's address id
// is answered exactly like an unknown one. A user has at most one default (`is_show` yes): making
// one default makes the user's others ordinary in the same transaction.

export const ADDRESS_MISSING = '地址不存在'

export interface AddressInput {
  name: string
  mobile: string
  is_show: AddressDefault
  address: string
  address_detail: string
}

const columns = ['id', 'name', 'mobile', 'address', 'address_detail', 'is_show'] as const

/** Trims the texts and refuses an empty one, in the order of the form's own checks. */
function clean(input: AddressInput): AddressInput {
  const value = {
    name: input.name.trim(),
    mobile: input.mobile.trim(),
    is_show: input.is_show === AddressDefault.yes ? AddressDefault.yes : AddressDefault.no,
    address: input.address.trim(),
    address_detail: input.address_detail.trim(),
  }
  if (!value.name) refuse(addressMissing.name)
  if (!value.mobile) refuse(addressMissing.mobile)
  // The form takes at most 11 digits; anything else did not come from it.
  if (!/^\d{1,11}$/.test(value.mobile)) refuse(addressWrong.mobile)
  if (!value.address || !value.address_detail) refuse(addressMissing.address)
  return value
}

/** The default address first, then the newest. */
export function listAddresses(db: Db, userId: number) {
  return db
    .selectFrom('addresses')
    .where('user_id', '=', userId)
    .select(columns)
    .orderBy('is_show', 'asc')
    .orderBy('id', 'desc')
    .limit(LIST_CAP)
    .execute()
}

// on every order placed
const addressOfUser = compiledOnce((db, v: { id: number; userId: number }) =>
  db.selectFrom('addresses').where('id', '=', v.id).where('user_id', '=', v.userId).select(columns),
)

export async function findAddress(db: Db, userId: number, id: number) {
  return (await addressOfUser(db, { id, userId })).rows[0]
}

// the start of every order placed on PostgreSQL
const lockingAddressOfUser = compiledOnce((db, v: { id: number; userId: number }) =>
  db
    .with('locked', (qb) =>
      qb
        .updateTable('users')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', v.userId)
        .returning('id'),
    )
    .selectFrom('addresses')
    .innerJoin('locked', 'locked.id', 'addresses.user_id')
    .where('addresses.id', '=', v.id)
    .select(columns.map((c) => `addresses.${c}` as const)),
)

/**
 * Locks the member's row (see lockMember) and reads the member's address `id`. On PostgreSQL one
 * statement does both, a round trip fewer on every order: the address is then read as it stood
 * before the statement waited for the lock, as it would be read by an order placed a moment
 * earlier; nothing the order must keep exact (stock, caps, money) is read there.
 */
export async function lockMemberAndFindAddress(trx: Db, userId: number, id: number) {
  if (onPostgres(trx)) return (await lockingAddressOfUser(trx, { id, userId })).rows[0]
  await lockMember(trx, userId)
  return findAddress(trx, userId, id)
}

export async function addressDetail(db: Db, userId: number, id: number) {
  return (await findAddress(db, userId, id)) ?? refuse(ADDRESS_MISSING)
}

/** Adds an address; a member keeps at most `max`, so that one member cannot grow the list without end. */
export async function addAddress(db: Db, userId: number, input: AddressInput, max: number, now = Date.now()): Promise<number> {
  const value = clean(input)
  return inTransaction(db, async (trx) => {
    // the cap and the one default hold per member: the member's writes here come one at a time
    await lockMember(trx, userId)
    const kept = await trx
      .selectFrom('addresses')
      .where('user_id', '=', userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(kept.n) >= max) refuse(`收货地址最多保存${max}个`)
    if (value.is_show === AddressDefault.yes) {
      await trx.updateTable('addresses').set({ is_show: AddressDefault.no }).where('user_id', '=', userId).execute()
    }
    const row = await trx
      .insertInto('addresses')
      .values({ ...value, user_id: userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function editAddress(db: Db, userId: number, id: number, input: AddressInput): Promise<void> {
  const value = clean(input)
  await inTransaction(db, async (trx) => {
    await lockMember(trx, userId)
    const found = await trx.selectFrom('addresses').where('id', '=', id).where('user_id', '=', userId).select('id').executeTakeFirst()
    if (!found) refuse(ADDRESS_MISSING)
    if (value.is_show === AddressDefault.yes) {
      await trx.updateTable('addresses').set({ is_show: AddressDefault.no }).where('user_id', '=', userId).where('id', '!=', id).execute()
    }
    await trx.updateTable('addresses').set(value).where('id', '=', id).where('user_id', '=', userId).execute()
  })
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) refuse(ADDRESS_MISSING)
}
