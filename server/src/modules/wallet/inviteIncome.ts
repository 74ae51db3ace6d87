// The balance lines of an inviter's income: the referral rules write them, the wallet's income
// screen lists them. They are declared on the wallet's side, below the rules that write them.

export const Ledger = { income: 'invite_income', takenBack: 'invite_income_back' } as const
/** The balance lines the income screen lists. */
export const INCOME_KINDS: string[] = [Ledger.income, Ledger.takenBack]
