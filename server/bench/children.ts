// The processes the bench starts (servers, nginx, load generators) stop with it. A crash of the
// bench (an uncaught error, an unhandled rejection) ends it without running its `finally` blocks,
// and a server or nginx left behind keeps its port and its share of the machine, which then skews
// every bench run after it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'

const running = new Set<ChildProcess>()

function stopAll(): void {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
}

process.once('exit', stopAll)
// Watches crashes without changing how they end the process.
process.on('uncaughtExceptionMonitor', stopAll)

/** `spawn`, with the child stopped (SIGTERM) when the bench exits or crashes. */
export function spawnChild(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options)
  running.add(child)
  child.once('exit', () => running.delete(child))
  return child
}
