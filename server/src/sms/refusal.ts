/** A message the provider refused: `memberMsg` says what the member can do, `message` what the provider said (for the log). */
export class SmsRefusal extends Error {
  constructor(readonly memberMsg: string, detail: string) {
    super(detail)
    this.name = 'SmsRefusal'
  }
}
