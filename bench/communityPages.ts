// The pages of ten the friend circle benchmark asks for: the first, the fiftieth (where the other
// lists stop), the thousandth (ten thousand posts deep) and the deepest a page can be. Each is
// asked again and again by the same member, so after the first reading a deep page is read
// below its known start, as a member scrolling to it reads it.
export const PAGES = [1, 50, 1000, 100_000]
