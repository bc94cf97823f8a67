// Figures (not a test): node e2e/measure.mjs after npm run build. CPU_THROTTLE and RUNS adjust it;
// ONLY=start, ONLY=gap, ONLY=photos, ONLY=records or ONLY=console runs one section.
import { register } from 'tsx/esm/api'

register()
await import('./lib/measure.ts')
