// The command line. While a server runs on the same data folder, every command goes through
// its admin socket (the embedded database admits one process); otherwise the command opens
// the database itself.
import { readFile, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { basename, join, resolve } from 'node:path'
import qrcode from 'qrcode-terminal'
import { settingsFromEnv, type ServerSettings } from './config'
import { adminSocketPath, socketAnswers } from './adminSocket'
import { adminOperations, AdminInputError, type AdminOperationName } from './services/adminOperations'
import type { AdminTokenListing } from './services/adminAuth'
import { pairingLink, type DeviceListing } from './services/devices'
import type { ImportReport } from './services/importLists'
import { openDatabase } from './storage/database'
import { FolderBusyError } from './storage/folderLock'
import { moveFormerDatabase, MoveRefusedError } from './storage/pgliteMove'
import { BackupError, restore, type BackupReport } from './storage/backup'
import { describeStartError } from './startErrors'
import { copyToObjectStore } from './photosCommand'

type Print = (text: string) => void
/**
 * Returned only when no branch of runCommand recognises the command; input that a known command
 * refuses ends in 2 instead.
 */
const USAGE_ERROR = 64

/**
 * Option values are kept as lists in the order given, because an option may be repeated. Each
 * reader decides whether it wants all of them or the last.
 */
interface Parsed {
  positional: string[]
  options: Map<string, string[]>
  flags: Set<string>
}

/**
 * Splits the arguments in one pass: `machines m.csv --domain a --domain=b --dry-run` gives
 * positional `machines`, `m.csv`, the option `domain` with `a`, `b`, and the flag `dry-run`.
 */
export function parseArgs(args: string[]): Parsed {
  const parsed: Parsed = { positional: [], options: new Map(), flags: new Set() }
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg)
      continue
    }
    const [name, inline] = arg.slice(2).split('=', 2)
    // The one option without a value. Tested before a value is looked for, so in `--dry-run
    // machines` the word `machines` stays positional.
    if (name === 'dry-run') parsed.flags.add(name)
    else {
      // The index moves on only when there was no `=`, so a value taken from the next argument is
      // not read again as a positional. `--label=` gives an empty string, which `??` keeps, and
      // the next argument is left alone.
      const value = inline ?? args[++index]
      if (value === undefined) throw new AdminInputError(`После --${name} нужно значение.`)
      parsed.options.set(name, [...(parsed.options.get(name) ?? []), value])
    }
  }
  return parsed
}

/**
 * Calls an operation of the running server as JSON over its Unix socket. A 400 becomes an
 * AdminInputError again, so runCommand reports a refusal the same way whether the operation ran in
 * the server or in this process.
 */
function callSocket(path: string, name: string, args: Record<string, unknown>): Promise<unknown> {
  const body = JSON.stringify(args)
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters: a Cyrillic letter takes two bytes in UTF-8,
    // and a character count would cut the body short.
    const req = request(
      { socketPath: path, method: 'POST', path: `/ops/${name}`, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        // Decodes across chunk borders, so a multi-byte letter split between two chunks arrives
        // whole.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          const answer = JSON.parse(text) as { ok: boolean; result?: unknown; error?: string; message?: string }
          // Fastify's own error answers carry no `ok`, so they fall through to the rejections
          // below.
          if (answer.ok) resolve(answer.result)
          else if (res.statusCode === 400) reject(new AdminInputError(answer.error ?? ''))
          else reject(new Error(answer.error ?? answer.message ?? `admin socket answered ${res.statusCode}`))
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Runs one operation in the running server, or on the database when none runs. */
async function perform(settings: ServerSettings, name: AdminOperationName, args: Record<string, unknown>) {
  // Asked for without `create`, so looking for a server makes no socket folder. The path may be
  // null, or name a file a killed server left behind; hence the probe before the call.
  const socket = await adminSocketPath(settings.dataDir)
  if (socket && (await socketAnswers(socket))) return { result: await callSocket(socket, name, args), viaServer: true }
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }).catch((error: unknown) => {
    // The folder is locked although the socket gave no answer, as happens while a server is
    // starting or stopping. Opening the database a second time is not an option, so the user is
    // told to wait and repeat.
    if (error instanceof FolderBusyError) {
      throw new AdminInputError(
        `Папку данных ${settings.dataDir} держит другой процесс Kolvat${error.holderPid ? ` (PID ${error.holderPid})` : ''}, ` +
          'но его управляющий сокет не отвечает. Дождитесь конца его запуска или остановки и повторите команду.',
      )
    }
    throw error
  })
  try {
    const operations = adminOperations({
      db,
      publicUrl: settings.publicUrl ?? `http://localhost:${settings.port}`,
      pairCodeTtlMs: settings.pairCodeTtlMs,
      appliedMigrations: db.appliedMigrations,
      blobsRoot: join(settings.dataDir, 'blobs'),
    })
    // The operations take different argument types, so one picked by name is cast to a common
    // signature. The compiler no longer checks `args` against the operation chosen.
    const operation = operations[name] as (args: Record<string, unknown>) => Promise<unknown>
    // The await has to stay inside the try: without it, `finally` would close the database while
    // the operation was still using it.
    return { result: await operation(args), viaServer: false }
  } finally {
    await db.close()
  }
}

function printReport(report: ImportReport, print: Print) {
  if (report.encoding) print(`Кодировка файла: ${report.encoding}.\n`)
  print(
    `${report.kind}: в файле ${report.total}; добавлено ${report.added}, изменено ${report.changed}, ` +
      `удалено ${report.removed}, без изменений ${report.unchanged}.\n`,
  )
  if (report.removals.length > 0) {
    print(report.dryRun ? 'Будут удалены:\n' : 'Удалены:\n')
    for (const entry of report.removals) print(`  ${entry.name} (${entry.id})\n`)
  }
  for (const problem of report.problems) {
    // A row number of 0 or less marks a problem with the file as a whole; row 3 with field `name`
    // prints as `строка 3, поле name`.
    const where = problem.row > 0 ? `строка ${problem.row}` : 'файл'
    print(`  ${where}${problem.field ? `, поле ${problem.field}` : ''}: ${problem.message}\n`)
  }
  // Problems are tested before the dry run, so a trial run of a faulty file says that the file was
  // not loaded.
  if (report.problems.length > 0) print('Файл не загружен: в базе ничего не изменено.\n')
  else if (report.dryRun) print('Пробный прогон: в базе ничего не изменено.\n')
  else print('Загружено.\n')
}

/** A stored time as the command line shows it, naming its zone: "2026-03-05 11:07 UTC". */
export function cliTime(value: string | Date | null | undefined): string {
  if (!value) return 'не было'
  const date = value instanceof Date ? value : new Date(value)
  // The validity check comes first because toISOString throws on an invalid date; such a value is
  // shown as stored. Otherwise `2026-03-05T11:07:42.000Z` is cut to its first 16 characters, down
  // to the minute, and the `T` becomes a space.
  return Number.isNaN(date.getTime()) ? String(value) : `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`
}

function printDevices(devices: DeviceListing[], print: Print) {
  if (devices.length === 0) print('Устройств нет.\n')
  for (const device of devices) {
    const state = device.revokedAt ? `отозван ${cliTime(device.revokedAt)}` : `активен, последний запрос ${cliTime(device.lastSeenAt)}`
    print(`${device.id}\t${device.label}\t${device.domainIds.join(',')}\t${state}\n`)
  }
}

/**
 * Runs one command and resolves to its exit code: 0 for success, 1 for a negative outcome or a
 * described start error, 2 for refused input, USAGE_ERROR for an unknown command. Errors it cannot
 * describe are rethrown. Default settings are read before the try, so a failure there rejects
 * without passing through the catch.
 */
export async function runCommand(
  command: string,
  args: string[],
  print: Print,
  printError: Print,
  settings: ServerSettings = settingsFromEnv(),
): Promise<number> {
  try {
    const parsed = parseArgs(args)
    // The last `--label` wins, while every `--domain` counts: `--label A --label B --domain x
    // --domain y` gives label `B` and domains `x`, `y`.
    const device = () => ({ label: parsed.options.get('label')?.at(-1) ?? '', domainIds: parsed.options.get('domain') ?? [] })
    if (command === 'token' && parsed.positional[0] === 'create') {
      const { result } = await perform(settings, 'token.create', device())
      const created = result as { id: number; token: string; label: string }
      print(`Устройство ${created.id} «${created.label}». Токен (показывается один раз, сервер хранит только его хеш):\n${created.token}\n`)
      return 0
    }
    if (command === 'token' && parsed.positional[0] === 'list') {
      printDevices((await perform(settings, 'token.list', {})).result as DeviceListing[], print)
      return 0
    }
    if (command === 'token' && parsed.positional[0] === 'revoke') {
      const { result } = await perform(settings, 'token.revoke', { id: parsed.positional[1] })
      const revoked = (result as { revoked: boolean }).revoked
      print(revoked ? 'Токен отозван.\n' : 'Такого действующего токена нет.\n')
      return revoked ? 0 : 1
    }
    if (command === 'pair-code') {
      const { result } = await perform(settings, 'pair-code', device())
      const created = result as { code: string; expiresAt: string; baseUrl: string }
      // The base address comes back with the code rather than from this process's settings, which
      // may differ from those of the server that answered.
      const link = pairingLink(created.baseUrl, created.code)
      print(`Код привязки: ${created.code} (действует до ${cliTime(created.expiresAt)}, один раз)\n${link}\n`)
      qrcode.generate(link, { small: true }, (qr) => print(`${qr}\n`))
      if (/^https?:\/\/(localhost|127\.|\[::1\])/.test(link)) {
        print('Телефон не откроет адрес localhost: задайте KOLVAT_PUBLIC_URL, адрес сервера в сети.\n')
      }
      return 0
    }
    if (command === 'import') {
      const [kind, file] = parsed.positional
      if (!kind || !file) throw new AdminInputError('Укажите, что загружать, и файл: import machines machines.csv')
      // `npm run` starts in the package folder; a relative path means the caller's own folder.
      const bytes = await readFile(resolve(process.env.INIT_CWD ?? process.cwd(), file))
      // The file is read here and its bytes travel as base64, since JSON cannot carry them raw.
      // Base64 turns 3 bytes into 4 characters, so the admin socket's 64 MiB body limit admits a
      // file of a little under 48 MiB.
      const { result } = await perform(settings, 'import', {
        kind,
        fileName: basename(file),
        base64: bytes.toString('base64'),
        dryRun: parsed.flags.has('dry-run'),
      })
      const report = result as ImportReport
      printReport(report, print)
      // A dry run that finds problems also returns 1, so a script can check a file before loading
      // it.
      return report.problems.length > 0 ? 1 : 0
    }
    if (command === 'export') {
      const [kind, file] = parsed.positional
      if (!kind) throw new AdminInputError('Укажите, что выгружать: export machines [файл.csv] [--domain <id домена>]')
      const { result } = await perform(settings, 'list.export', { kind, domainId: parsed.options.get('domain')?.at(-1) ?? '' })
      const { csv } = result as { csv: string }
      // Without a file name the CSV is printed with no other text, so redirected output holds
      // nothing else.
      if (!file) {
        print(csv)
        return 0
      }
      const target = resolve(process.env.INIT_CWD ?? process.cwd(), file)
      await writeFile(target, csv)
      // Two pieces are not data: the header and the empty string after the final line break. A
      // header and two rows, each ending in CRLF, split into 4 pieces and count as 2.
      print(`Записано строк: ${csv.split('\r\n').length - 2}, файл ${target}.\n`)
      return 0
    }
    if (command === 'domains') {
      const domains = (await perform(settings, 'domains', {})).result as { id: string; name: string; acronym: string | null; timezone: string | null }[]
      if (domains.length === 0) print('Доменов нет: загрузите их командой import domains <файл>.\n')
      for (const domain of domains) print(`${domain.id}\t${domain.name}\t${domain.timezone ?? 'часовой пояс не задан (UTC)'}\n`)
      return 0
    }
    if (command === 'admin' && parsed.positional[0] === 'create') {
      const { result } = await perform(settings, 'admin.create', { label: parsed.options.get('label')?.at(-1) ?? '' })
      const created = result as { id: number; token: string; label: string }
      print(`Администратор ${created.id} «${created.label}». Токен для входа на /admin/ (показывается один раз, сервер хранит только его хеш):\n${created.token}\n`)
      return 0
    }
    if (command === 'admin' && parsed.positional[0] === 'list') {
      const tokens = (await perform(settings, 'admin.list', {})).result as AdminTokenListing[]
      if (tokens.length === 0) print('Токенов администратора нет.\n')
      for (const token of tokens) {
        const state = token.revokedAt ? `отозван ${cliTime(token.revokedAt)}` : `активен, последний вход ${cliTime(token.lastUsedAt)}`
        print(`${token.id}\t${token.label}\t${state}\n`)
      }
      return 0
    }
    if (command === 'admin' && parsed.positional[0] === 'revoke') {
      const { result } = await perform(settings, 'admin.revoke', { id: parsed.positional[1] })
      const revoked = (result as { revoked: boolean }).revoked
      print(revoked ? 'Токен администратора отозван, его сеансы завершены.\n' : 'Такого действующего токена администратора нет.\n')
      return revoked ? 0 : 1
    }
    if (command === 'backup') {
      const [dir] = parsed.positional
      if (!dir) throw new AdminInputError('Укажите папку для резервной копии: backup /путь/к/папке')
      // Resolved to an absolute path here, because a running server does the writing and its
      // working folder may be another one.
      const { result, viaServer } = await perform(settings, 'backup', { dir: resolve(process.env.INIT_CWD ?? process.cwd(), dir) })
      const report = result as BackupReport
      const rows = Object.values(report.rows).reduce((sum, count) => sum + count, 0)
      print(
        `Резервная копия в ${report.dir}${viaServer ? ' (сделана работающим сервером)' : ''}: строк ${rows}, ` +
          `фотографий ${report.photos} (${(report.photoBytes / 1048576).toFixed(1)} МБ).\n`,
      )
      return 0
    }
    if (command === 'restore') {
      const [dir] = parsed.positional
      if (!dir) throw new AdminInputError('Укажите папку резервной копии: restore /путь/к/папке')
      // Restore does not go through perform, so it must look for a running server itself, and it
      // refuses instead of handing the work over.
      const socket = await adminSocketPath(settings.dataDir)
      if (socket && (await socketAnswers(socket))) {
        throw new AdminInputError('На этой папке данных работает сервер: остановите его. Восстанавливают в пустую папку данных (или пустую базу).')
      }
      // Unlike in perform, migrations are skipped, so restore receives the database as it stands.
      // A locked folder is reported by the catch below with the error's own message.
      const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, skipMigrations: true })
      try {
        const report = await restore(db, join(settings.dataDir, 'blobs'), resolve(process.env.INIT_CWD ?? process.cwd(), dir))
        const rows = Object.values(report.rows).reduce((sum, count) => sum + count, 0)
        print(`Восстановлено строк: ${rows}, фотографий: ${report.photos}. Запустите сервер.\n`)
        return 0
      } finally {
        await db.close()
      }
    }
    if (command === 'move-pglite') {
      if (settings.databaseUrl) throw new AdminInputError('Перенос нужен только встроенной базе: выполните его без DATABASE_URL.')
      const report = await moveFormerDatabase(settings.dataDir)
      const rows = Object.values(report.rows).reduce((sum, count) => sum + count, 0)
      print(
        `Перенесено строк: ${rows} (таблиц: ${Object.keys(report.rows).length}), фотографии остались на месте.\n` +
          `Прежняя база сохранена в ${report.keptAt}: удалите её, когда убедитесь, что всё на месте.\n`,
      )
      return 0
    }
    if (command === 'photos' && parsed.positional[0] === 'copy-to-object-store') {
      // Awaited here so that a failure is caught by this try and gets the same messages and exit
      // codes as the other commands.
      return await copyToObjectStore(settings, print, printError)
    }
    if (command === 'migrate') {
      const { result, viaServer } = await perform(settings, 'migrate', {})
      const applied = (result as { applied: number }).applied
      print(viaServer ? 'Сервер запущен и уже обновил схему базы при старте.\n' : `Применено миграций: ${applied}.\n`)
      return 0
    }
    // Also reached by a known command with an unknown or absent subcommand, such as `token` alone,
    // since those branches test both words.
    printError(`Неизвестная команда: ${[command, ...args].join(' ')}\n`)
    return USAGE_ERROR
  } catch (error) {
    if (error instanceof MoveRefusedError || error instanceof FolderBusyError || error instanceof BackupError) {
      printError(`${error.message}\n`)
      return 2
    }
    if (error instanceof AdminInputError) {
      printError(`${error.message}\n`)
      return 2
    }
    // Gives a text only for errors it recognises; anything else is thrown on to the caller with
    // its stack intact.
    const text = describeStartError(error, settings)
    if (text) {
      printError(`${text}\n`)
      return 1
    }
    throw error
  }
}
