// Start-up and photo-upload figures (not a test): node e2e/measure.mjs after npm run build.
// CPU_THROTTLE and RUNS adjust it; MEASURE=startup or MEASURE=photos runs one section.
import { register } from 'tsx/esm/api'

register()
await import('./lib/measure.ts')
