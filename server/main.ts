// `npm start` and `npm run server -- <command>`: the server and its command line.
import { closeSync, openSync, writeSync } from 'node:fs'
import { inspect } from 'node:util'
import { settingsFromEnv } from './config'
import { runCommand } from './cli'
import { startServer } from './start'
import { describeStartError } from './startErrors'
import { queryDomains } from './storage/references'

/**
 * Help text only: a command listed here works because `main` or `runCommand` handles its name, so
 * change both together.
 */
const USAGE = `Команды:
  serve [--demo-data] [--pair]                    запустить сервер; --demo-data: демонстрационные списки в пустую базу,
                                                  --pair: ссылка привязки этого браузера в терминал (так делает npm start)
  token create --label <текст> --domain <id>…     создать токен устройства (показывается один раз)
  token list                                      список устройств
  token revoke <id>                               отозвать токен
  pair-code --label <текст> --domain <id>…        код привязки: ссылка и QR-код
  import domains|machines|equipments <файл.csv|файл.json> [--dry-run]
  admin create --label <текст>                    создать токен администратора для /admin/ (показывается один раз)
  admin list                                      список токенов администратора
  admin revoke <id>                               отозвать токен администратора
  migrate                                         применить миграции базы данных
  backup <папка>                                  резервная копия базы и фотографий (и при работающем сервере)
  restore <папка>                                 восстановить копию в пустую папку данных или пустую базу
  move-pglite                                     перенести папку данных прежнего формата во встроенный PostgreSQL
  photos copy-to-object-store                     скопировать папку фотографий в хранилище KOLVAT_S3_URL (можно повторять)`

/** Straight to the terminal, never to standard output, where the JSON logs go; false without one. */
function toTerminal(text: string): boolean {
  try {
    // Opens the controlling terminal itself, which works even when standard output is redirected
    // to a file. A failure to open or to write ends in the outer catch and returns false.
    const fd = openSync('/dev/tty', 'w')
    try {
      writeSync(fd, text)
    } finally {
      closeSync(fd)
    }
    return true
  } catch {
    return false
  }
}

async function serve(args: string[]) {
  // An empty database stays empty unless the demo is asked for (`npm start` asks).
  const settings = { ...settingsFromEnv(), demoData: args.includes('--demo-data') && !args.includes('--no-demo-data') }
  const server = await startServer({ ...settings, logger: true })
  // The port comes from the running server, not from the settings: with PORT=0 the settings still
  // say 0 while the system has picked a real port.
  const shown = settings.publicUrl ?? `http://localhost:${new URL(server.url).port}`
  process.stdout.write(`\nKolvat: ${shown}\n`)
  if (args.includes('--pair')) {
    const domains = (await queryDomains(server.context.db)).map((domain) => domain.id)
    if (domains.length === 0) {
      process.stdout.write('Доменов пока нет: загрузите их командой "npm run server -- import domains <файл>".\n\n')
    } else {
      // The code covers the domains found at this moment, so with none there is nothing to pair
      // with and the branch above prints a hint instead.
      const { link } = await server.pairing.createCode({ label: 'Браузер', domainIds: domains })
      if (!toTerminal(`Привязать этот браузер: ${link.replace(server.url, shown)}\n\n`)) {
        process.stdout.write('Терминала нет, ссылка привязки не выведена: её выдаёт команда "npm run server -- pair-code".\n\n')
      }
    }
  }

  // Shared by both signals, so the shutdown runs once: a second Ctrl+C is ignored and does not cut
  // it short.
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    server.app.log.info({ signal, boundMs: settings.shutdownTimeoutMs }, 'shutting down: finishing requests in flight')
    // The order matters: `drain` comes first, while the port is still open, and `close` follows. A
    // rejection from either one reaches the second handler and exits with 1.
    server.drain(settings.drainMs).then(() => server.close()).then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  // Added only after startup and the pairing output. Once a handler is present, Node no longer
  // ends the process by itself on that signal, so `stop` has to exit.
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

async function main() {
  // The first two entries are the node binary and the script. No arguments at all means `serve`,
  // but a lone `--pair` would be taken as the command name, so flags need `serve` before them.
  const [command = 'serve', ...args] = process.argv.slice(2)
  if (command === 'serve') return serve(args)
  if (command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`)
    return
  }
  // Sets the exit code instead of calling process.exit, so pending output can still be written;
  // the process ends once nothing keeps the event loop busy.
  process.exitCode = await runCommand(command, args, (text) => process.stdout.write(text), (text) => process.stderr.write(text))
  if (process.exitCode === 64) process.stderr.write(`${USAGE}\n`)
}

main().catch((error: unknown) => {
  let text: string | null
  try {
    // Reading the settings again can throw the very error that led here: PORT=abc fails in `serve`
    // and once more on this line. The inner catch then prints that message, which names the
    // variable to correct.
    text = describeStartError(error, settingsFromEnv())
  } catch (settingsError) {
    text = settingsError instanceof Error ? settingsError.message : inspect(settingsError)
  }
  // A null from `describeStartError` means it has no text for this error, so the general line is
  // printed instead.
  process.stderr.write(`${text ?? `Сервер не запустился: ${error instanceof Error ? error.message : inspect(error)}`}\n`)
  // Exits outright, since a start that failed halfway may have left handles open that would keep
  // the process alive.
  process.exit(1)
})
