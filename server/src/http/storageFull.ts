// A full disk is a state the shop passes through, not a fault: writes are refused with a message
// that says to try later, reads go on, and the shop recovers by itself once space is freed.

export const STORAGE_FULL_MSG = '存储空间不足，请稍后再试'

/** Error codes that mean the disk (or the database server's disk) has no room. */
const FULL_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  // SQLite: a write found no room (SQLITE_FULL); with a full disk a sync or a shared-memory
  // resize fails as an I/O error instead
  'SQLITE_FULL',
  'SQLITE_IOERR_WRITE',
  'SQLITE_IOERR_SHORT_WRITE',
  'SQLITE_IOERR_FSYNC',
  'SQLITE_IOERR_TRUNCATE',
  'SQLITE_IOERR_SHMSIZE',
  // PostgreSQL: disk_full
  '53100',
])

/** Whether `err` (or an error it was caused by) means there is no room to write. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && FULL_CODES.has(code)) return true
  }
  return false
}
