// The pages of ten the friend circle benchmark asks for: the first, the fiftieth (where the goods
// listings stop), the thousandth (ten thousand posts deep) and the deepest a page can be. The
// viewer scrolls down to each before it is measured, as a member reaching it does, so each is
// read below the last post of the page before.
export const PAGES = [1, 50, 1000, 100_000]
