// `photos copy-to-object-store`: copies the local photo folder (KOLVAT_DATA_DIR/blobs) into the
// object store named by KOLVAT_S3_URL, so that a server that began on one machine can move to
// several. Safe to run while the old server still runs, and again after it stopped: it copies
// only what the store lacks, and checks each photo's SHA-256 on the way.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ServerSettings } from './config'
import { copyPhotos } from './services/photoCopy'
import { openLocalPhotoFolder, openPhotoStore } from './storage/photoStore'

type Print = (text: string) => void

export async function copyToObjectStore(settings: ServerSettings, print: Print, printError: Print): Promise<number> {
  if (!settings.s3Url) {
    printError('Задайте KOLVAT_S3_URL: адрес хранилища, куда копировать фотографии.\n')
    return 2
  }
  const from = openLocalPhotoFolder(join(settings.dataDir, 'blobs'))
  // A staging folder of its own: the running server's temporary files are not ours to sweep.
  const staging = await mkdtemp(join(tmpdir(), 'kolvat-copy-'))
  const to = await openPhotoStore({ dataDir: staging, s3Url: settings.s3Url }).catch(async (error: unknown) => {
    await rm(staging, { recursive: true, force: true })
    throw error
  })
  let shown = 0
  try {
    const report = await copyPhotos({
      from,
      to,
      maxFileBytes: Number.MAX_SAFE_INTEGER,
      onProgress(progress) {
        const done = progress.copied + progress.present + progress.damaged.length
        if (done - shown < 100) return
        shown = done
        print(`Просмотрено ${done}: скопировано ${progress.copied}, уже в хранилище ${progress.present}.\n`)
      },
    })
    print(
      `Готово: скопировано ${report.copied} (${(report.bytes / 1024 / 1024).toFixed(1)} МБ), уже были в хранилище ${report.present}` +
        `${report.damaged.length > 0 ? `, повреждены и не скопированы ${report.damaged.length}` : ''}.\n`,
    )
    for (const key of report.damaged) printError(`Содержимое файла не совпадает с его SHA-256: ${key}\n`)
    return report.damaged.length > 0 ? 1 : 0
  } finally {
    await to.close()
    await rm(staging, { recursive: true, force: true })
  }
}
