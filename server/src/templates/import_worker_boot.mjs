// A worker thread does not inherit the server's TypeScript loader (tsx): it registers the loader
// for itself, then loads the worker.
import { register } from 'tsx/esm/api'

register()
await import('./import_worker.ts')
