import { Refusal } from './shared/refusal.ts'

// What every operator command (server/src/admin/*.ts) prints when it cannot do what was asked.

/**
 * Runs a command's work; a shop rule's refusal is printed as "refused: …" with exit code 1, as
 * the app would show its message, rather than as a stack. Anything else is a fault and is thrown.
 */
export async function reportingRefusals(work: () => Promise<void>): Promise<void> {
  try {
    await work()
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    console.error(`refused: ${err.message}`)
    process.exitCode = 1
  }
}

/** Prints a command's usage and marks the run failed. */
export function printUsage(usage: string): void {
  console.error(usage)
  process.exitCode = 1
}
