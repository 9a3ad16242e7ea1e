// CSV as spreadsheets write it: quoted cells with doubled quotes, CRLF or LF, and either a
// comma or (as a Russian-locale spreadsheet saves it) a semicolon between cells.
export interface CsvTable {
  rows: string[][]
  /** The 1-based line on which each row starts. */
  lines: number[]
  delimiter: string
  error?: { line: number; message: string }
}

function delimiterOf(text: string): string {
  const header = text.slice(0, text.search(/\r?\n|$/))
  return header.includes(';') && !header.includes(',') ? ';' : ','
}

export function parseCsv(text: string): CsvTable {
  const delimiter = delimiterOf(text)
  const rows: string[][] = []
  const lines: number[] = []
  let row: string[] = []
  let cell = ''
  let line = 1
  let rowLine = 1
  let quoted = false
  let quoteLine = 0
  for (let index = 0; index < text.length; index++) {
    const char = text[index]
    if (quoted) {
      if (char === '"') {
        if (text[index + 1] === '"') {
          cell += '"'
          index++
        } else quoted = false
      } else {
        if (char === '\n') line++
        cell += char
      }
      continue
    }
    if (char === '"' && cell === '') {
      quoted = true
      quoteLine = line
    } else if (char === delimiter) {
      row.push(cell)
      cell = ''
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[index + 1] === '\n') index++
      row.push(cell)
      rows.push(row)
      lines.push(rowLine)
      row = []
      cell = ''
      line++
      rowLine = line
    } else cell += char
  }
  if (quoted) return { rows, lines, delimiter, error: { line: quoteLine, message: 'Кавычка не закрыта до конца файла.' } }
  if (cell !== '' || row.length > 0) {
    row.push(cell)
    rows.push(row)
    lines.push(rowLine)
  }
  return { rows, lines, delimiter }
}

// A cell a spreadsheet would run as a formula (or, for a tab or carriage return, whose first
// character Calc and Excel drop or act on) gets the usual leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/

/** One cell as the exports write it: neutralised against formulas, quoted where it must be. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[";,\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

// A Russian-locale spreadsheet splits on semicolons; the import reads them too.
export const CSV_DELIMITER = ';'

export const csvLine = (cells: unknown[]) => cells.map(csvCell).join(CSV_DELIMITER) + '\r\n'

/** The byte order mark makes spreadsheets read the file as UTF-8. */
export const CSV_BOM = '\uFEFF'
