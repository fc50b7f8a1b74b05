/*
 * Registers the emoji route on a bare Fastify app and asks it for pictures by in-process requests,
 * so no port is opened.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { emotion } from '@hexi/sandbox/src/emotion.ts'

const app = Fastify()
beforeAll(async () => {
  await app.register(emotion, { prefix: '/emotion' })
})
afterAll(() => app.close())

const at = (name: string) => app.inject({ method: 'GET', url: `/emotion/mpres/htmledition/images/icon/emotion/${name}` })

describe('GET the emoji pictures', () => {
  test.each(['0.gif', '13.gif', '104.gif'])('should serve %s as a GIF', async (name) => {
    const reply = await at(name)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/gif')
    expect(reply.rawPayload.subarray(0, 6).toString('latin1')).toBe('GIF89a')
  })

  // The first name is one past the highest picture served above; the percent-encoded ones reach
  // the route as a single path segment.
  test.each(['105.gif', '-1.gif', '1.png', '..%2F..%2Femotion.ts', '%2E%2E%2Findex.ts', '0.gif%00', '0001.gif'])('should refuse %s', async (name) => {
    const reply = await at(name)
    expect(reply.statusCode).toBe(404)
  })
})
