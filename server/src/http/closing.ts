import fp from 'fastify-plugin'

/**
 * Once the server is closing, every reply closes its connection: a client
 * would otherwise keep it open for as long as it was told it may (72 s),
 * and the close waits for every connection to end.
 */
export const closingConnections = fp(async (app) => {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close')
  })
})
