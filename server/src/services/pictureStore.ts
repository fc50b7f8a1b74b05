import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Where uploaded pictures' bytes are kept, by key, outside the database:
 * a write of megabytes never holds a database connection. A folder of this
 * machine is what runs here; an S3-compatible object store fits the same
 * three calls (PUT, GET, DELETE of an object named by the key).
 */
export interface PictureStore {
  put(key: string, bytes: Buffer): Promise<void>
  /** undefined when nothing is kept under the key */
  get(key: string): Promise<Buffer | undefined>
  /** Nothing kept under the key is no error. */
  remove(key: string): Promise<void>
}

// Keys are the store's callers' own ids; anything else never becomes a path.
const KEY = /^[0-9a-z-]{1,64}$/

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a picture key: ${JSON.stringify(key)}`)
  return key
}

const missing = (error: unknown) => (error as { code?: unknown }).code === 'ENOENT'

/**
 * A folder of this machine, two characters of the key a subfolder. Several
 * processes of one machine share it; several machines do not (give them an
 * object store, or one folder they all mount).
 */
export function folderStore(dir: string): PictureStore {
  const pathOf = (key: string) => join(dir, checked(key).slice(0, 2), key)
  return {
    async put(key, bytes) {
      const path = pathOf(key)
      await mkdir(join(path, '..'), { recursive: true })
      // Written aside and renamed: a reader meanwhile finds the whole file or none.
      const part = `${path}.${randomBytes(6).toString('hex')}.part`
      try {
        await writeFile(part, bytes)
        await rename(part, path)
      } catch (error) {
        await rm(part, { force: true })
        throw error
      }
    },

    async get(key) {
      try {
        return await readFile(pathOf(key))
      } catch (error) {
        if (missing(error)) return undefined
        throw error
      }
    },

    async remove(key) {
      await rm(pathOf(key), { force: true })
    },
  }
}
