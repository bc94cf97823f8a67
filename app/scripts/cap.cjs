// Runs the Capacitor CLI in-process. Its own launcher refuses Node 20, but the CLI itself works
// here, so skip the launcher's version gate and call the entry point directly. The config must
// then be capacitor.config.json: a .ts config would need a TypeScript compiler API.
//   npm run cap -- add android | sync | copy ios | ...
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS launcher by design
const cli = require('@capacitor/cli/dist/index')

cli.run()
