// Start-up figures (not a test): node e2e/measure.mjs after npm run build. CPU_THROTTLE and RUNS adjust it.
import { register } from 'tsx/esm/api'

register()
await import('./lib/measure.ts')
