// What a paged table shows, given as data: its columns and the filters above it. A cell that
// is more than a text (a tag, buttons, a picture) is drawn by the page in a slot named
// `cell-<slot>`.

export interface Column<R> {
  label: string
  /** the field shown as it is; also what a sortable column sorts by */
  field?: keyof R & string
  /** the cell's text, when not the field as it is */
  format?: (row: R) => string
  /** a cell the page draws: the slot `cell-<slot>` gets the row */
  slot?: string
  width?: number
  minWidth?: number
  /** sorted by the server, by `field` */
  sortable?: boolean
  fixed?: 'right'
}

export interface Option {
  label: string
  value: string | number
}

/** A filter writes `field` of the table's filters; a choice searches at once, a text on Enter. */
export type Filter<F> =
  | { kind: 'text'; field: keyof F & string; placeholder: string; width: number }
  | { kind: 'select'; field: keyof F & string; placeholder: string; options: Option[]; width: number; filterable?: boolean }
  | { kind: 'radio'; field: keyof F & string; options: Option[] }
  | { kind: 'checkbox'; field: keyof F & string; label: string; values: [on: string | number, off: string | number] }
  | { kind: 'date-range'; from: keyof F & string; to: keyof F & string; placeholder: [string, string] }
