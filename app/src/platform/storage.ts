/**
 * Key-value storage that survives restarts. The app keeps only the session token here (key
 * `token`), and clearing it is how the app signs out.
 *
 * Reads are synchronous because screens decide on the token during their load step; a native
 * implementation loads its keys into memory once at start-up (`ready`) and writes through.
 */
export interface KeyValueStorage {
  /** Resolves once the stored keys can be read synchronously. */
  ready?(): Promise<void>
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
}
