// Operator command line: `npm run admin -- <command>`. Each module keeps its commands in its own
// commands.ts; registry.ts lists them.
import { openDb } from './db/index.ts'
import { loadSettingsOrReport } from './settings.ts'
import { runAdmin } from './admin/dispatch.ts'
import type { AdminIo } from './admin/command.ts'
import { COMMANDS } from './registry.ts'

/**
 * Joins the chunks before decoding, because a multi-byte character may be split across two of
 * them.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin
    process.stderr.write(prompt)
    // Raw mode stops the echo, but Ctrl-C then arrives as a character instead of a signal, so
    // onData has to handle it.
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    let typed = ''
    // Restores the terminal before settling; otherwise the shell would be left in raw mode.
    const done = (err?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.removeListener('data', onData)
      process.stderr.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        // The first line end finishes the input; the rest of the chunk is dropped.
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003' || ch === '\u0004') return done(new Error('cancelled'))
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    input.on('data', onData)
  })
}

async function main(): Promise<number> {
  const settings = loadSettingsOrReport()
  // Exit code 2 marks missing settings, 1 an unexpected failure.
  if (!settings) return 2
  const io: AdminIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readStdin,
    askHidden: process.stdin.isTTY ? askHidden : null,
  }
  // The database is passed as a function, so it is not opened until something calls it.
  return runAdmin(process.argv.slice(2), { settings, openDb: () => openDb(settings), io }, COMMANDS)
}

// Exits explicitly, so open handles cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
