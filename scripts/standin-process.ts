/**
 * Starts the stand-in backend as a process of its own on a free loopback port
 * (`server/main.ts` of a checkout) and answers once it has printed its
 * "STANDIN_READY <url>" line. Used by the browser tests' setup and the benches.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

export interface StandinOptions {
  /** The checkout whose server runs (its own folder is the working folder). */
  dir: string
  /** Settings on top of the caller's environment, a fresh in-memory database and port 0. */
  env: Record<string, string>
  /** Extra arguments for node itself (e.g. a profiler's). */
  nodeArgs?: string[]
  /** Echo the server's output as it comes. */
  echo?: boolean
  /** How long the start may take. */
  timeoutMs?: number
  /** Names the server in errors. */
  name?: string
}

export interface StandinProcess {
  child: ChildProcess
  url: string
}

export function startStandin(opts: StandinOptions): Promise<StandinProcess> {
  const name = opts.name ?? 'the stand-in backend'
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', join(opts.dir, 'server', 'main.ts')], {
      cwd: opts.dir,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: ':memory:', ...opts.env },
    })
    let seen = ''
    let ready = false
    const timer = setTimeout(() => {
      child.kill()
      reject(new Error(`${name} did not start:\n${seen}`))
    }, opts.timeoutMs ?? 30_000)
    child.stdout!.setEncoding('utf8')
    // keeps reading after the start, so a chatty server never blocks on a full pipe
    child.stdout!.on('data', (chunk: string) => {
      if (opts.echo) process.stdout.write(chunk)
      if (ready) return
      seen += chunk
      const m = /STANDIN_READY (\S+)/.exec(seen)
      if (m) {
        ready = true
        clearTimeout(timer)
        resolve({ child, url: m[1] })
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      if (!ready) reject(new Error(`${name} ended (${code}) before it was ready:\n${seen}`))
    })
  })
}
