// A socket's own timeout counts idle time only: a reply that drips a byte now
// and then would hold the request, and the customer, for as long as it likes.
// Each outside call is given one deadline for all of it, from sending to the
// last byte of the reply.

export class DeadlinePassed extends Error {
  constructor(service: string, ms: number) {
    super(`${service} gave no whole reply within ${ms} ms`)
    this.name = 'DeadlinePassed'
  }
}

/** Runs `call`, which must stop its work when `signal` aborts; rejects with DeadlinePassed after `ms` whatever it does. */
export async function withinDeadline<T>(service: string, ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const passed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new DeadlinePassed(service, ms)
      controller.abort(error)
      reject(error)
    }, ms)
  })
  try {
    return await Promise.race([call(controller.signal), passed])
  } finally {
    clearTimeout(timer)
  }
}
