// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The folder of this test is the working directory, so ESLint picks up the project's real config
 * there and resolves the relative file paths of the cases against it.
 */
const eslint = new ESLint({ cwd: import.meta.dirname })

/**
 * Lints a single import line as if it stood in the given file. The text is passed in directly, so
 * the file need not exist; its path alone decides which config entries apply. Messages of other
 * rules are dropped, so only the import order can fail a case.
 */
async function importErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}'\n`, { filePath })
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('the import order between folders', () => {
  it.each([
    ['src/screens/services/x.ts', '@/form/formStore', true],
    ['src/screens/services/x.ts', '@/references/referencesStore', true],
    ['src/form/x.ts', '@/photos/usePhotoAttach', true],
    ['src/form/x.ts', '@/references/referencesStore', true],
    ['src/photos/x.ts', '@/records/recordsStore', true],
    ['src/records/x.ts', '@/storage/recordsDb', true],
    ['src/records/x.ts', '@/form/formStore', false],
    ['src/records/x.ts', '@/photos/usePhotoAttach', false],
    ['src/records/x.ts', '@/references/referencesStore', false],
    ['src/references/x.ts', '@/records/recordsStore', false],
    ['src/photos/x.ts', '@/form/formStore', false],
    ['src/photos/camera/x.ts', '@/screens/services/recordDisplay', false],
    ['src/form/x.ts', '@/screens/services/recordDisplay', false],
    ['src/screens/x.ts', '@/photos/camera/ServiceCameraScreen.vue', false],
    ['src/ui/x.ts', '@/records/recordsStore', false],
    ['src/core/x.ts', '@/storage/recordsDb', false],
    ['src/records/x.ts', '../../server/start', false],
    ['src/core/x.ts', '@/testing/freshStart', false],
    ['src/screens/services/x.ts', '@/testing/testRecord', false],
    ['src/core/x.test.ts', '@/testing/freshStart', true],
    ['src/screens/services/x.test.ts', '@/testing/recordTestSupport', true],
    ['src/core/x.test.ts', '@/storage/recordsDb', false],
    ['src/testing/x.ts', '@/records/recordsStore', true],
    ['src/testing/x.ts', '../../server/start', false],
  ])('%s importing %s is allowed: %s', async (filePath, source, allowed) => {
    // No message at all means allowed. An import may break several patterns at once:
    // '../../server/start' from src/records both leaves its folder and reaches the server, so the
    // number of errors is not compared.
    const errors = await importErrors(filePath, source)
    expect(errors.length === 0).toBe(allowed)
  })

  it('tells which folders a feature may use', async () => {
    // The folder list in the message is built from the same table as the rule, so this catches a
    // change to what records may import. Only the beginning is matched, as the text goes on with
    // the whole order.
    const [error] = await importErrors('src/records/x.ts', '@/form/formStore')
    expect(error).toContain('src/records imports only from ui, api, storage, core')
  })

  it('tells a server route that storage is reached through the services', async () => {
    // From server/routes only routes and services are allowed, which leaves storage as the one
    // forbidden folder, and the message names it.
    const [error] = await importErrors('server/routes/x.ts', '../storage/records')
    expect(error).toContain('server/routes never imports server/storage')
  })

  it.each([
    ['server/routes/x.ts', '../../src/api/wire', true],
    ['server/routes/x.ts', '../../src/core/records/model', false],
    ['server/routes/x.ts', '@/api/wire', false],
    ['server/services/x.ts', '../../src/api/demo/data/machines.json', false],
    ['server/services/x.ts', '../../src/api/demo/demoBackend', false],
    ['server/storage/x.ts', '../../src/api/wire', true],
    ['server/x.ts', '../src/api/demoTransport', false],
    ['server/routes/x.ts', '../services/uploads', true],
    ['server/routes/x.ts', '../storage/records', false],
    ['server/routes/x.ts', '../storage/photoStore', false],
    ['server/services/x.ts', '../storage/records', true],
    ['server/services/x.ts', '../routes/api', false],
    ['server/storage/x.ts', './database', true],
    ['server/storage/x.ts', '../services/uploads', false],
    ['server/storage/x.ts', '../routes/api', false],
    ['server/x.ts', './storage/database', true],
    ['server/x.ts', './routes/api', true],
    ['server/test/x.test.ts', '../storage/database', true],
  ])('%s importing %s is allowed: %s', async (filePath, source, allowed) => {
    // These cases also guard the overlap of entries: a file in server/routes matches both the
    // server-wide entry and its layer's, and the later options replace the earlier ones. The
    // refusals of '@/api/wire' and src/core there hold only because the layer's patterns repeat
    // the server-wide ones.
    const errors = await importErrors(filePath, source)
    expect(errors.length === 0).toBe(allowed)
  })
})
