import type { Config } from '../config.ts'
import { printUsage } from '../adminOutput.ts'
import { restoreBackup } from '../backup/service.ts'

export const description = 'put a backup in place of an empty data folder (refused when it is not empty): restore <folder>'
// opening the database would create it, and the data folder would no longer be empty
export const opensDatabase = false

export default async function run(args: string[], { config }: { config: Config }): Promise<void> {
  const [folder] = args
  if (folder === undefined || args.length > 1) return printUsage('usage: npm run admin -- restore <folder>')
  const manifest = await restoreBackup(config, folder, (line) => console.log(line))
  console.log(`restored the backup of ${manifest.createdAt} into ${config.dataDir}; the server migrates it when it starts`)
}
