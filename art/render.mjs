#!/usr/bin/env node
// Regenerates every PNG of the app, the server and the native shells from the SVG sources in this folder.
//   node art/render.mjs
// Needs rsvg-convert (librsvg2-bin), optipng and pngquant, and the font "WenQuanYi Micro Hei"
// (fonts-wqy-microhei) for the two Chinese lines of the splash images.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const art = dirname(fileURLToPath(import.meta.url))
const root = resolve(art, '..')
const androidRes = join(root, 'app/android/app/src/main/res')
const iosAssets = join(root, 'app/ios/App/App/Assets.xcassets')

// Android density buckets and their scale from dp to px.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

/**
 * One output image. `lossy` runs pngquant (for large pictures with gradients), with its own quality
 * range and dithering level when given; `background` paints an opaque colour behind the drawing so
 * that the file ends up without an alpha channel.
 * @typedef {{ quality: string, floyd: number }} Lossy
 * @typedef {{ src: string, out: string, width: number, height?: number, lossy?: boolean | Lossy, background?: string }} Job
 * @type {Job[]}
 */
const jobs = [
  // The login screen's logo: it comes before the first screen, so it is quantised too (10 KB, not 26).
  { src: 'logo.svg', out: 'app/public/assets/images/gaplogo.png', width: 512, lossy: true },
  { src: 'launcher.svg', out: 'app/public/assets/images/ic_launcher_icon.png', width: 512 },
  { src: 'launcher.svg', out: 'app/public/images/ic_launcher_icon.png', width: 512 },
  // The web build's home-screen icons (its manifest): the rounded icon as it is, a full-bleed one that
  // the launcher masks itself, and the touch icon that iOS rounds (it shows transparent corners black).
  { src: 'launcher.svg', out: 'app/public/images/icon-192.png', width: 192 },
  { src: 'launcher-square.svg', out: 'app/public/images/icon-maskable-512.png', width: 512 },
  { src: 'launcher-square.svg', out: 'app/public/images/apple-touch-icon.png', width: 180 },
  // The browser tab's icon, fetched with the first page: small, unlike the 512 px launcher icon.
  { src: 'launcher.svg', out: 'app/public/images/favicon-64.png', width: 64 },
  // The web splash crosses a phone's link before the first screen, so it is drawn at what a phone needs
  // and no more: 720 × 1280 covers a 360-point-wide screen at 2× without scaling and at 3× with soft
  // edges only; about 50 colours with light dithering keep the sun's rings and the sky's glow (~29 KB,
  // against 136 KB for 1080 × 1920 at full quality).
  {
    src: 'splash.svg',
    out: 'server/static/splash.png',
    width: 720,
    height: 1280,
    lossy: { quality: '70-95', floyd: 0.2 },
  },
]

for (const file of readdirSync(join(art, 'icons'))
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  jobs.push({
    src: `icons/${file}`,
    out: `server/static/icons/${file.replace(/\.svg$/, '.png')}`,
    width: 128,
  })
}

for (const [bucket, scale] of Object.entries(densities)) {
  const mipmap = join(androidRes, `mipmap-${bucket}`)
  jobs.push(
    { src: 'launcher-legacy.svg', out: join(mipmap, 'ic_launcher.png'), width: 48 * scale },
    { src: 'launcher-round.svg', out: join(mipmap, 'ic_launcher_round.png'), width: 48 * scale },
    { src: 'launcher-foreground.svg', out: join(mipmap, 'ic_launcher_foreground.png'), width: 108 * scale },
  )
}
// The launch window centres this one bitmap (drawable/splash.xml); Android scales it for lower densities.
jobs.push({
  src: 'splash-mark.svg',
  out: join(androidRes, 'drawable-xxxhdpi/splash_mark.png'),
  width: 480,
  height: 640,
})

jobs.push({
  src: 'launcher-square.svg',
  out: join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
  width: 1024,
  background: '#74C22F',
})
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({
    src: 'native-splash.svg',
    out: join(iosAssets, 'Splash.imageset', name),
    width: 2732,
    lossy: true,
    background: '#F6FAEC',
  })
}

function run(cmd, args) {
  try {
    execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] })
  } catch (err) {
    if (err.code === 'ENOENT') {
      console.error(`${cmd} is missing: apt-get install -y librsvg2-bin optipng pngquant`)
      process.exit(1)
    }
    throw err
  }
}

for (const job of jobs) {
  const out = resolve(root, job.out)
  mkdirSync(dirname(out), { recursive: true })
  const args = ['--width', String(job.width), '--height', String(job.height ?? job.width)]
  if (job.background) args.push('--background-color', job.background)
  // rsvg-convert resolves the shared mark (mark.svg) relative to the source file.
  run('rsvg-convert', [...args, '--output', out, join(art, job.src)])
  if (job.lossy) {
    // pngquant exits with 99 when it cannot meet the quality floor: keep the lossless file then.
    try {
      const { quality, floyd } = job.lossy === true ? { quality: '75-98', floyd: 1 } : job.lossy
      execFileSync('pngquant', [
        `--quality=${quality}`,
        `--floyd=${floyd}`,
        '--speed=1',
        '--strip',
        '--force',
        '--output',
        out,
        out,
      ])
    } catch (err) {
      if (err.status !== 99) throw err
    }
  }
  run('optipng', ['-quiet', '-o2', '-strip', 'all', out])
  console.log(
    `${job.out.startsWith(root) ? job.out.slice(root.length + 1) : job.out}  ${statSync(out).size} B`,
  )
}
