// The longest text the server takes in a field, for the schemas and for the phone's inputs
// (their maxlength and counter). No schema library here, so the phone's bundle can carry it.

export const textLimit = {
  /** a post of the friend circle */
  post: 2000,
  /** a comment or reply */
  comment: 500,
  /** a message between two members */
  talk: 1000,
  /** a report's own words */
  reportNote: 200,
  /** a feedback message */
  feedback: 500,
  /** why an after-sale service is asked for */
  afterSale: 500,
  /** a delivery address's addressee and street line */
  addressName: 50,
  addressDetail: 200,
  /** a password as typed */
  password: 128,
} as const

/** The most pictures one message between two members carries. */
export const TALK_PICTURES_MAX = 9

/** The classified forms' texts: a title, a place, a description, a short name, a person's name … */
export const classifiedText = {
  title: 50,
  place: 200,
  content: 2000,
  short: 50,
  person: 20,
  phone: 13,
  money: 12,
  images: 2000,
  video: 200,
} as const
