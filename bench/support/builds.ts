import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { serveBuild } from '../../server/serveBuild'

export const root = fileURLToPath(new URL('../..', import.meta.url))

/** Vitest sets NODE_ENV to test, which would give Vue's development build. */
async function productionBuild(run: () => Promise<unknown>): Promise<void> {
  const before = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await run()
  } finally {
    process.env.NODE_ENV = before
  }
}

/** Builds the app as `npm start` does, into a folder of its own, with the build manifest. */
export async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'kolvat-bench-app-'))
  await productionBuild(() =>
    build({
      root,
      mode: 'production',
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    }),
  )
  return outDir
}

/**
 * An empty Vue app (one component rendering one element) built with the same Vite, Vue and
 * plugin versions: the floor any first load stands on. Its sources sit under node_modules so
 * that `vue` resolves from the project.
 */
export async function buildEmptyVueApp(): Promise<string> {
  const source = join(root, 'node_modules', '.cache', 'kolvat-bench', 'empty-vue')
  await mkdir(source, { recursive: true })
  await writeFile(join(source, 'index.html'), '<!doctype html><html lang="ru"><head><meta charset="UTF-8" /><title>Empty</title></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>')
  await writeFile(join(source, 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  await writeFile(join(source, 'App.vue'), '<template><p>Empty</p></template>\n')
  const outDir = await mkdtemp(join(tmpdir(), 'kolvat-bench-empty-'))
  await productionBuild(() =>
    build({ root: source, mode: 'production', configFile: false, plugins: [vue()], logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } }),
  )
  return outDir
}

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

export interface FirstLoad {
  files: { file: string; bytes: number; gzip: number }[]
  bytes: number
  gzip: number
}

/** The page, its entry script with everything that script imports statically, and the style sheets. */
export async function firstLoad(outDir: string): Promise<FirstLoad> {
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const wanted = new Set<string>(['index.html'])
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || wanted.has(chunk.file)) return
    wanted.add(chunk.file)
    for (const css of chunk.css ?? []) wanted.add(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  const files = await Promise.all(
    [...wanted].map(async (file) => {
      const body = await readFile(join(outDir, file))
      return { file, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length }
    }),
  )
  return { files, bytes: files.reduce((sum, f) => sum + f.bytes, 0), gzip: files.reduce((sum, f) => sum + f.gzip, 0) }
}

export async function serve(outDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = await serveBuild(outDir, { demoData: false })
  return { url: server.url, close: () => server.close() }
}

export function removeBuild(outDir: string): Promise<void> {
  return rm(outDir, { recursive: true, force: true })
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}
