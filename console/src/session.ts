import { reactive } from 'vue'

// Who is signed in. The cookie itself is HttpOnly: the console learns who it is from admin/me.

export interface Operator {
  id: number
  name: string
  role: 'owner' | 'staff'
}

/** Set while this browser holds a console sign-in, so a fresh tab can show the sign-in page at once when it has none. */
const HINT = 'pv-console-signed-in'

interface Session {
  operator: Operator | null
  /** admin/me has answered once, or this browser holds no sign-in to wait for */
  known: boolean
  readonly isOwner: boolean
  signedIn(op: Operator): void
  signedOut(): void
}

export const session: Session = reactive({
  operator: null,
  known: localStorage.getItem(HINT) === null,
  get isOwner(): boolean {
    return session.operator?.role === 'owner'
  },
  signedIn(op: Operator) {
    session.operator = op
    session.known = true
    localStorage.setItem(HINT, '1')
  },
  signedOut() {
    session.operator = null
    session.known = true
    localStorage.removeItem(HINT)
  },
})
