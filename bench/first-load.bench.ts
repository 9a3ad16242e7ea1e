// @vitest-environment node
// Gzipped bytes of the first load (page, entry script and its static imports, style sheets)
// against an empty Vue app built in the same run with the same versions. The aim is a ratio under 2.
import { afterAll, describe, it } from 'vitest'
import { buildApp, buildEmptyVueApp, firstLoad, kb, removeBuild } from './support/builds'

const builds: string[] = []
afterAll(async () => Promise.all(builds.map(removeBuild)))

describe('first load', () => {
  it('weighs the first load against an empty Vue app', async () => {
    const app = await buildApp()
    const empty = await buildEmptyVueApp()
    builds.push(app, empty)
    const [ours, floor] = [await firstLoad(app), await firstLoad(empty)]
    console.log('first load of the app (gzip -9 per file):')
    for (const file of ours.files.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${file.file.padEnd(40)} ${kb(file.bytes).padStart(9)}  gzip ${kb(file.gzip).padStart(8)}`)
    console.log(`app:           ${kb(ours.bytes)} uncompressed, ${kb(ours.gzip)} gzipped in ${ours.files.length} files`)
    console.log(`empty Vue app: ${kb(floor.bytes)} uncompressed, ${kb(floor.gzip)} gzipped in ${floor.files.length} files`)
    console.log(`ratio (gzipped): ${(ours.gzip / floor.gzip).toFixed(2)} (aim: under 2)`)
  })
})
