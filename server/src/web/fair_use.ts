// Fair use per client address, decided in memory before any body is read or any database is asked.
//
// One event loop serves every connection in turn, so a flood's share of the server follows its
// number of connections, however cheap each refusal is: answering over-limit requests at once still
// lets a flood take most of the loop. A refusal is therefore answered only after a delay, on a timer
// that costs nothing while it waits: a flooding connection then gets one answer a second, and the
// other clients keep the loop. The number of requests an address has in flight is capped as well,
// so that what a delayed flood holds open stays bounded.
//
// The counters are per instance: with several instances behind one proxy an address gets each
// instance's allowance. That is enough to keep a flood off the loop; the per-account login counters,
// which guard passwords, are shared through the database (auth/throttle.ts).
import type { ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible'
import { HttpError } from '../errors.ts'

export const tooManyRequests = (retryAfterSeconds: number) =>
  new HttpError(429, 'too_many_requests', '请求过于频繁，请稍后再试', {
    headers: { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  })

/** Waits on a timer: the only cost of a refused request while it waits. */
export const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    if (ms <= 0) resolve()
    else setTimeout(resolve, ms)
  })

/**
 * At most `points` requests per address in each window of `windowMs`. Over the limit, `take` waits
 * `refusalDelayMs` and then throws a 429 whose Retry-After says when the window ends.
 */
export class AddressRate {
  private readonly limiter: RateLimiterMemory

  constructor(
    points: number,
    windowMs: number,
    private readonly refusalDelayMs: number,
  ) {
    this.limiter = new RateLimiterMemory({ points, duration: Math.max(1, Math.round(windowMs / 1000)) })
  }

  async take(address: string): Promise<void> {
    try {
      await this.limiter.consume(address)
    } catch (err) {
      if (!(err instanceof RateLimiterRes)) throw err
      await pause(this.refusalDelayMs)
      throw tooManyRequests((err.msBeforeNext - this.refusalDelayMs) / 1000)
    }
  }

  /** An onRequest hook that takes one unit for the request's client address. */
  hook(): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
    return async (request) => this.take(request.ip)
  }
}

/** Where a counted response keeps the address it counts for. */
const COUNTED = Symbol('counted address')
type Counted = ServerResponse & { [COUNTED]?: string }

export interface InFlightOptions {
  maxPerAddress: number
  refusalDelayMs: number
}

/**
 * Registered on the root: counts each address's requests from their headers until their answer is
 * sent or their connection is gone. A request over the cap waits the refusal delay and gets a 429;
 * while it waits it is not counted, so the client's other requests go on as their turn comes.
 */
export const inFlightCap = fp(
  async (app: FastifyInstance, opts: InFlightOptions) => {
    const counts = new Map<string, number>()
    function release(this: Counted): void {
      const address = this[COUNTED]
      if (address === undefined) return
      this[COUNTED] = undefined
      const left = (counts.get(address) ?? 1) - 1
      if (left > 0) counts.set(address, left)
      else counts.delete(address)
    }
    // A callback hook: every request passes here, and an async hook would cost each a promise.
    app.addHook('onRequest', (request, reply, done) => {
      const address = request.ip
      const held = counts.get(address) ?? 0
      if (held >= opts.maxPerAddress) {
        void pause(opts.refusalDelayMs).then(() => done(tooManyRequests(opts.refusalDelayMs / 1000)))
        return
      }
      counts.set(address, held + 1)
      // 'close' comes once the answer is out or the connection has gone, whichever is first. One
      // listener for every response, which finds the address on the response.
      ;(reply.raw as Counted)[COUNTED] = address
      reply.raw.on('close', release)
      done()
    })
  },
  { name: 'in-flight-cap', fastify: '5.x' },
)
