// One autocannon run from a client address of its own, in a process of its own: the bench starts one
// of these per load so that a flood and the client measured beside it never share an event loop.
//
//   node --import tsx bench/load.ts '<json options>'   (prints one line: RESULT <json summary>)
//
// Linux routes all of 127.0.0.0/8 to the loopback device, so 127.0.0.2, 127.0.0.3 … are distinct
// client addresses to the server. autocannon has no option for the local address: its connections
// are opened with net.connect(port, host), which is wrapped here to bind them.
import net from 'node:net'
import autocannon, { type Options } from 'autocannon'

export interface LoadOptions extends Options {
  /** The client address to connect from, e.g. 127.0.0.2. */
  localAddress: string
}

export interface LoadSummary {
  rps: number
  p50: number
  p99: number
  max: number
  ok: number
  non2xx: number
  errors: number
}

const options = JSON.parse(process.argv[2] ?? '{}') as LoadOptions
const { localAddress, ...rest } = options

const connect = net.connect.bind(net) as (...args: unknown[]) => net.Socket
// autocannon passes the port as the URL's text.
;(net as { connect: unknown }).connect = (...args: unknown[]) =>
  typeof args[0] === 'number' || typeof args[0] === 'string'
    ? connect({ port: Number(args[0]), host: args[1] as string, localAddress })
    : connect(...args)

const result = await autocannon(rest)
const summary: LoadSummary = {
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  max: result.latency.max,
  ok: result['2xx'],
  non2xx: result.non2xx,
  errors: result.errors + result.timeouts,
}
process.stdout.write(`RESULT ${JSON.stringify(summary)}\n`)
process.exit(0)
