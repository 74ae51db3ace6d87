import { storage } from '@/platform'

// The signed-in member's own id, kept at sign-in beside the token (and cleared with it at
// sign-out): what lets a list leave out the controls that make no sense on one's own items, such
// as 举报. The server refuses those all the same; this only spares the member a useless tap.

const KEY = 'memberId'

export function rememberSelf(id: number): void {
  storage.set(KEY, String(id))
}

/** The member `userId` is the one signed in. */
export function isSelf(userId: unknown): boolean {
  const id = storage.get(KEY)
  return id !== null && id !== '' && String(userId) === id
}
