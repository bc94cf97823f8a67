// Runs the browser flows (written in TypeScript) without a build step.
import { register } from 'tsx/esm/api'

register()
await import('./lib/main.ts')
