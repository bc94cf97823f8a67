// Figures (not a test): node e2e/measure.mjs after npm run build. CPU_THROTTLE and RUNS adjust it;
// ONLY=start, ONLY=gap, ONLY=photos, ONLY=records or ONLY=console runs one section; LINK=emulation
// measures one link of start.
import { register } from 'tsx/esm/api'

register()
await import('./lib/measure.ts')
