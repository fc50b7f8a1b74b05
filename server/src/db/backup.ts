import { chmodSync, createWriteStream, existsSync, renameSync, rmSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { finished } from 'node:stream/promises'
import { embeddedCopy, type Db } from './index.ts'

// A consistent copy of the embedded database while it serves: only the
// serving process can take one, so it answers on a socket beside its data
// folder, which only the folder's owner may open. A copy is the folder as a
// gzipped tar, taken between two statements with nothing else running.

/** Where the serving process of `dataDir` hands out copies. */
export const backupSocketOf = (dataDir: string) => `${dataDir}.backup.sock`

/** The copy's length in bytes, on a line before the copy, so that a cut-off copy is told apart. */
const header = (bytes: number) => `${bytes}\n`

/** Answers every connection on the data folder's socket with a fresh copy; returns its close. */
export async function serveBackups(db: Db, dataDir: string, log: { error: (o: object, m: string) => void }): Promise<() => Promise<void>> {
  const path = backupSocketOf(dataDir)
  // Left by a process that ended without its close: the folder is ours now.
  rmSync(path, { force: true })
  const server = createServer((socket) => {
    socket.on('error', () => undefined)
    embeddedCopy(db)
      .then(async (copy) => {
        socket.write(header(copy.size))
        socket.end(Buffer.from(await copy.arrayBuffer()))
      })
      .catch((error: unknown) => {
        log.error({ err: error }, 'backup of the embedded database failed')
        socket.destroy()
      })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(path, () => resolve())
  })
  chmodSync(path, 0o600)
  return () => new Promise<void>((resolve) => server.close(() => resolve()))
}

/** Asks the process serving `dataDir` for a copy and writes it to `file` (whole, or not at all); its size in bytes. */
export async function takeBackup(dataDir: string, file: string): Promise<number> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect(backupSocketOf(dataDir), () => resolve(s))
    s.once('error', (error) => reject(new Error(`no Backend serves ${dataDir} (${error.message}): with none running, the folder itself is a consistent copy`)))
  })
  const partial = `${file}.part`
  const out = createWriteStream(partial)
  let expected: number | undefined
  let pending = Buffer.alloc(0)
  let written = 0
  socket.on('data', (chunk: Buffer) => {
    if (expected === undefined) {
      pending = Buffer.concat([pending, chunk])
      const end = pending.indexOf('\n')
      if (end < 0) return
      expected = Number(pending.subarray(0, end).toString())
      chunk = pending.subarray(end + 1)
    }
    written += chunk.length
    out.write(chunk)
  })
  try {
    await finished(socket)
    out.end()
    await finished(out)
    if (expected === undefined || written !== expected) throw new Error(`the copy was cut off after ${written} bytes`)
    renameSync(partial, file)
    return written
  } catch (error) {
    out.destroy()
    rmSync(partial, { force: true })
    throw error
  }
}

/** Whether the folder holds a database already: a copy is restored into an empty one only. */
export const holdsDatabase = (dataDir: string) => existsSync(join(dataDir, 'PG_VERSION'))
