import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Db } from './db'

export const SEED_DIR = join(dirname(fileURLToPath(import.meta.url)), 'seed')

export interface SeedArgs {
  db: Db
  now: number
  /** Password of the demo accounts; seeds that need it skip without it. */
  demoPassword: string | undefined
}

/** A seed module's default export. Answers false when it did not run (it will be tried again next start). */
export type Seed = (args: SeedArgs) => void | boolean | Promise<void | boolean>

function seedFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !/\.(test|spec)\.ts$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
}

/** Runs every seed of the folder that has not run on this database yet. */
export async function runSeeds(args: SeedArgs, dir = SEED_DIR): Promise<string[]> {
  const ran: string[] = []
  const done = new Set((args.db.prepare('SELECT name FROM seed_runs').all() as { name: string }[]).map((r) => r.name))
  for (const file of seedFiles(dir)) {
    if (done.has(file)) continue
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: Seed }
    if (typeof mod.default !== 'function') throw new Error(`seed ${file} has no default export`)
    const result = await mod.default(args)
    if (result === false) continue
    args.db.prepare('INSERT INTO seed_runs (name, run_at) VALUES (?, ?)').run(file, args.now)
    ran.push(file)
  }
  return ran
}
