// Starts the server from the environment and stops it cleanly on SIGTERM / SIGINT.
import { buildServer } from './server.ts'
import { loadSettingsOrReport } from './settings.ts'

async function main(): Promise<void> {
  const settings = loadSettingsOrReport()
  // Exit code 2 tells unusable settings apart from a failed or stuck shutdown, which ends with 1.
  if (!settings) process.exit(2)
  const app = await buildServer(settings)
  let stopping = false
  const stop = (signal: string) => {
    // A second signal changes nothing: the first close goes on under its own time limit.
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'shutting down')
    // Closing waits for requests in flight, but for ten seconds at most.
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // Registered before listening, so a signal that arrives while the port is being opened also
  // closes the app.
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
  const address = await app.listen({ port: settings.port, host: settings.host })
  const shown =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? address.replace(/\/\/[^:/]+/, '//127.0.0.1')
      : address
  console.log(`\n  禾启 server ready — open ${shown} in a browser or on a phone\n`)
}

void main()
