/**
 * Lets typed callers ask which builds are older than their inputs.
 */
export const parts: { name: string; output: string; inputs: string[] }[]
export function staleBuilds(root: string): { name: string; output: string; inputs: string[] }[]
