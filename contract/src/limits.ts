// The longest text the server takes in a field, for the schemas and for the phone's inputs
// (their maxlength and counter). No schema library here, so the phone's bundle can carry it.

export const textLimit = {
  /** a post of the friend circle */
  post: 2000,
  /** a comment or reply */
  comment: 500,
  /** a report's own words */
  reportNote: 200,
  /** a feedback message */
  feedback: 500,
} as const
