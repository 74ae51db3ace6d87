/** Hands a number to the phone's dialler. An unusable number fails there, not in the app. */
export interface PhoneCall {
  call(number: string): void
}
