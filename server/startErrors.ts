// What the command line says when a start or a command fails: what happened and what to do,
// in Russian, for the errors an administrator meets (a busy port, a missing file, PostgreSQL
// refusing or absent, a folder the server may not write).
import type { ServerSettings } from './config'

interface SystemError extends Error {
  code?: string
  errno?: number
  syscall?: string
  path?: string
  address?: string
  port?: number
}

function databaseTarget(settings: Pick<ServerSettings, 'databaseUrl'>) {
  if (!settings.databaseUrl) return { host: 'встроенной базы', user: '', database: '' }
  try {
    const url = new URL(settings.databaseUrl)
    return {
      host: `${url.hostname || url.searchParams.get('host') || 'localhost'}:${url.port || '5432'}`,
      user: decodeURIComponent(url.username),
      database: decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username),
    }
  } catch {
    return { host: 'из DATABASE_URL', user: '', database: '' }
  }
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'ECONNRESET'])

/** The Russian text for a failure, or null for one this knows nothing about. */
export function describeStartError(error: unknown, settings: Pick<ServerSettings, 'databaseUrl' | 'port' | 'dataDir'>): string | null {
  if (!(error instanceof Error)) return null
  const failure = error as SystemError
  const target = databaseTarget(settings)
  switch (failure.code) {
    case 'EADDRINUSE':
      return `Порт ${failure.port ?? settings.port} уже занят другой программой (может быть, другим сервером Kolvat). Остановите её или задайте другой порт в PORT.`
    case 'EADDRNOTAVAIL':
      return `Адреса ${failure.address ?? ''} на этой машине нет. Исправьте HOST (0.0.0.0 — все адреса).`
    case 'ENOENT':
      if (failure.syscall === 'open' || failure.syscall === 'stat' || failure.syscall === 'scandir')
        return `Файл или папка ${failure.path ?? ''} не найдены. Проверьте путь.`
      break
    case 'EACCES':
    case 'EPERM':
      if (failure.syscall === 'listen' || failure.syscall === 'bind')
        return `Нет прав слушать порт ${failure.port ?? settings.port}: порты ниже 1024 требуют прав root. Задайте PORT от 1024.`
      return `Нет прав на ${failure.path ?? settings.dataDir}. Запустите сервер от владельца папки данных или выдайте ему права на неё.`
    case 'EROFS':
      return `Папка ${failure.path ?? settings.dataDir} только для чтения. Укажите в KOLVAT_DATA_DIR папку на диске, доступном для записи.`
    case 'ENOSPC':
      return `На диске с папкой данных ${settings.dataDir} нет места. Освободите место и запустите снова.`
    // PostgreSQL's own codes.
    case '28P01':
    case '28000':
      return `PostgreSQL (${target.host}) не пустил пользователя ${target.user || 'из DATABASE_URL'}: неверный пароль или нет прав на вход. Проверьте имя и пароль в DATABASE_URL.`
    case '3D000':
      return `Базы данных ${target.database} на PostgreSQL (${target.host}) нет. Создайте её (createdb -O ${target.user || 'kolvat'} ${target.database}) или исправьте имя в DATABASE_URL.`
    case '42501':
      return `У пользователя ${target.user} нет прав создавать таблицы в базе ${target.database}. Сделайте его владельцем базы (ALTER DATABASE ${target.database} OWNER TO ${target.user}).`
    case '53300':
      return `PostgreSQL (${target.host}) не принимает новых подключений: все заняты. Увеличьте max_connections или остановите лишние клиенты.`
  }
  if (failure.code && UNREACHABLE.has(failure.code)) {
    return `PostgreSQL по адресу ${target.host} недоступен (${failure.code}). Проверьте, что он запущен и принимает подключения, и адрес в DATABASE_URL.`
  }
  if (/password authentication failed|SASL|client password must be a string/i.test(failure.message)) {
    return `PostgreSQL (${target.host}) требует пароль, а DATABASE_URL его не задаёт или задаёт неверный. Исправьте DATABASE_URL.`
  }
  if (/Invalid URL|ERR_INVALID_URL/.test(failure.message) || failure.code === 'ERR_INVALID_URL') {
    return 'DATABASE_URL не похож на адрес PostgreSQL. Пример: postgres://kolvat:пароль@db-host:5432/kolvat'
  }
  // Ours already speak Russian.
  if (/[а-яё]/i.test(failure.message)) return failure.message
  return null
}
