import { reactive } from 'vue'

// Who is signed in. The cookie itself is HttpOnly: the console learns who it is from admin/me.

export interface Operator {
  id: number
  name: string
  role: 'owner' | 'staff'
}

interface Session {
  operator: Operator | null
  /** admin/me has answered once */
  known: boolean
  readonly isOwner: boolean
  signedIn(op: Operator): void
  signedOut(): void
}

export const session: Session = reactive({
  operator: null,
  known: false,
  get isOwner(): boolean {
    return session.operator?.role === 'owner'
  },
  signedIn(op: Operator) {
    session.operator = op
    session.known = true
  },
  signedOut() {
    session.operator = null
    session.known = true
  },
})
