// `npm start` and `npm run server -- <command>`: the server and its command line.
import { settingsFromEnv } from './config'
import { runCommand } from './cli'
import { startServer } from './start'

const USAGE = `Команды:
  serve [--no-demo-data]                          запустить сервер
  token create --label <текст> --domain <id>…     создать токен устройства (показывается один раз)
  token list                                      список устройств
  token revoke <id>                               отозвать токен
  pair-code --label <текст> --domain <id>…        код привязки: ссылка и QR-код
  import domains|machines|equipments <файл.csv|файл.json> [--dry-run]
  admin create --label <текст>                    создать токен администратора для /admin/ (показывается один раз)
  admin list                                      список токенов администратора
  admin revoke <id>                               отозвать токен администратора
  migrate                                         применить миграции базы данных
  move-pglite                                     перенести папку данных прежнего формата во встроенный PostgreSQL`

async function serve(args: string[]) {
  const settings = { ...settingsFromEnv(), demoData: !args.includes('--no-demo-data') }
  const server = await startServer({ ...settings, logger: true })
  const domains = (await server.context.db.query<{ id: string }>('SELECT id FROM domains ORDER BY position')).map((row) => row.id)
  const shown = settings.publicUrl ?? `http://localhost:${new URL(server.url).port}`
  process.stdout.write(`\nKolvat: ${shown}\n`)
  if (domains.length > 0) {
    const { link } = await server.pairing.createCode({ label: 'Браузер', domainIds: domains })
    process.stdout.write(`Привязать этот браузер: ${link.replace(server.url, shown)}\n\n`)
  } else {
    process.stdout.write('Доменов пока нет: загрузите их командой "npm run server -- import domains <файл>".\n\n')
  }

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    server.app.log.info({ signal }, 'shutting down: finishing requests in flight')
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

async function main() {
  const [command = 'serve', ...args] = process.argv.slice(2)
  if (command === 'serve') return serve(args)
  if (command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`)
    return
  }
  process.exitCode = await runCommand(command, args, (text) => process.stdout.write(text), (text) => process.stderr.write(text))
  if (process.exitCode === 64) process.stderr.write(`${USAGE}\n`)
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
