import type { PageStack } from '@/platform/navigation'

/** The app's own address as the share landing page links to it: `/?invite=<code>`. */
export function invitationIn(search: string): string | undefined {
  const code = new URLSearchParams(search).get('invite')?.trim() ?? ''
  return /^[A-Za-z0-9]{1,16}$/.test(code) ? code : undefined
}

/**
 * Opened from the share landing page's "注册": the registration screen over the sign-in screen,
 * the invitation code filled in, so that back still leads somewhere.
 */
export function openInvitation(stack: PageStack, search: string): void {
  const code = invitationIn(search)
  if (code) stack.push(`/pages/login/reg?invite=${encodeURIComponent(code)}`)
}
