/** Compiles server/src and contract/src to server/dist and contract/dist; answers the number of files. */
export function buildServer(): Promise<number>
