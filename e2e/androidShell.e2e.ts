/*
 * Checks that the Android project agrees with the web build, first by reading configuration and
 * then by running the sync. The sync runs in a temporary copy, so it does not write into the
 * repository's own android directory. The built app is taken from `dist`, which has to exist
 * before this file runs.
 */
import { execFile } from 'node:child_process'
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { resolveConfig } from 'vite'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'

const run = promisify(execFile)
const root = fileURLToPath(new URL('..', import.meta.url))
const minWebViewVersion = config.android?.minWebViewVersion

/** Chromium major versions named by Vite's resolved production build target. */
async function buildTargetChromium(): Promise<number[]> {
  // Resolves the config as a production build would, since the target may differ from the one used
  // in development.
  const vite = await resolveConfig({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent' }, 'build', 'production')
  // The target may be one string, a list or `false`; this makes a list of strings of each form.
  // For instance ['chrome111', 'safari16'] ends as [111], and 'false' matches nothing.
  const targets = [vite.build.target].flat().map(String)
  return targets.flatMap((target) => {
    const match = /^chrome(\d+)/.exec(target)
    return match ? [Number(match[1])] : []
  })
}

describe('Android shell configuration', () => {
  it('asks for a web view no older than the Chromium the build is lowered for', async () => {
    const chromium = await buildTargetChromium()
    // `Math.max` of an empty list is -Infinity, which every version number would pass, so an empty
    // list has to fail first.
    expect(chromium, 'the production build target names no Chromium version').not.toHaveLength(0)
    expect(minWebViewVersion).toBeGreaterThanOrEqual(Math.max(...chromium))
  })

  it('lets no backup or phone-to-phone transfer carry the installation, its app id included', async () => {
    const main = path.join(root, 'android', 'app', 'src', 'main')
    const manifest = await readFile(path.join(main, 'AndroidManifest.xml'), 'utf8')
    expect(manifest).toMatch(/android:allowBackup="false"/)
    expect(manifest).toMatch(/android:fullBackupContent="false"/)
    // The file name comes from the manifest, so the rules read below are the ones the manifest
    // refers to.
    const rulesName = /android:dataExtractionRules="@xml\/([\w_]+)"/.exec(manifest)?.[1]
    expect(rulesName, 'no data extraction rules for Android 12 and later').toBeDefined()
    const rules = await readFile(path.join(main, 'res', 'xml', `${rulesName}.xml`), 'utf8')
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref']
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is absent becomes an empty string. That passes the check for includes but
      // fails at the first required exclude.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? ''
      expect(body, section).not.toMatch(/<include/)
      for (const domain of domains) expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`)
    }
  })
})

// What the sync writes and Gradle's outputs are left out, so the copy starts as a fresh clone does.
function isGenerated(file: string): boolean {
  // Taking the path relative to `android` keeps a folder named `build` higher up in the checkout
  // from matching. Below it, `build` and `.gradle` match at any depth, the Cordova plugins folder
  // only at the top.
  const relative = path.relative(path.join(root, 'android'), file)
  const parts = relative.split(path.sep)
  return (
    relative.startsWith(path.join('app', 'src', 'main', 'assets')) ||
    parts[0] === 'capacitor-cordova-android-plugins' ||
    parts.includes('build') ||
    parts.includes('.gradle')
  )
}

describe('android:sync', () => {
  it('copies the built app and the shell configuration into the Android project', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'kolvat-android-'))
    try {
      await cp(path.join(root, 'android'), path.join(work, 'android'), { recursive: true, filter: (file) => !isGenerated(file) })
      await cp(path.join(root, 'dist'), path.join(work, 'dist'), { recursive: true })
      for (const file of ['capacitor.config.ts', 'package.json']) await cp(path.join(root, file), path.join(work, file))
      // The sync command needs the installed packages, and a link spares copying them. The removal
      // at the end deletes the link, not the packages behind it.
      await symlink(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir')

      // The promise rejects when the command exits with an error, so a failed sync stops the test
      // here.
      await run('npm', ['run', 'android:cap', '--', 'sync', 'android'], { cwd: work })

      const assets = path.join(work, 'android', 'app', 'src', 'main', 'assets')
      const copied = JSON.parse(await readFile(path.join(assets, 'capacitor.config.json'), 'utf8'))
      expect(copied.server).toMatchObject({ androidScheme: 'https', errorPath: 'webview-error.html' })
      expect(copied.android.minWebViewVersion).toBe(minWebViewVersion)
      for (const page of ['index.html', copied.server.errorPath]) {
        const built = await readFile(path.join(root, 'dist', page), 'utf8')
        expect(await readFile(path.join(assets, 'public', page), 'utf8'), page).toBe(built)
      }
    } finally {
      await rm(work, { recursive: true, force: true })
    }
  }, 180_000)
})
