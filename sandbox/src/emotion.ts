import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'

// Through src/ also from the compiled module in dist/: the pictures are not copied there.
const DIR = join(import.meta.dirname, '../src/data/emotion')
/** The pictures drawn by scripts/draw-emotion.ts: one per emoji of the chat's table. */
const COUNT = 105

/** The emotion-picture host: `/mpres/htmledition/images/icon/emotion/<index>.gif`. */
export const emotion: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/mpres/htmledition/images/icon/emotion/:name', async (request, reply) => {
    // Only a table index names a file: nothing else reaches the file system.
    const match = /^(\d{1,3})\.gif$/.exec(request.params.name)
    const index = match ? Number(match[1]) : -1
    if (index < 0 || index >= COUNT) return reply.code(404).type('text/plain').send('not found')
    const picture = await readFile(join(DIR, `${index}.gif`))
    return reply.type('image/gif').header('cache-control', 'public, max-age=86400').send(picture)
  })
}
