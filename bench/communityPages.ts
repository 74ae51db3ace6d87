import { LIST_DEPTH } from '../server/src/http/lists.ts'

// The pages of ten the friend circle benchmark asks for: the first, the deepest that still has
// rows, and two past the list depth (answered empty at once), the last the deepest a page can be.
export const PAGES = [1, LIST_DEPTH / 10, 1000, 100_000]
