/**
 * CSV cells as every export of the app writes them (the backend's exports
 * use the same writer). A text that a spreadsheet would read as a formula
 * (first character TAB or CR, or a first non-blank character = + - @, also
 * after leading spaces, tabs or line breaks) gets a leading single quote; a
 * text holding a comma, a double quote, CR or LF is quoted, inner quotes
 * doubled.
 */

/** The byte order mark that starts a UTF-8 CSV file, so spreadsheets read it as UTF-8. */
export const CSV_BOM = '\uFEFF'

// spreadsheets skip blanks before a formula, so " =1+1" and "\n@x" are formulas too
const FORMULA_START = /^(?:[\t\r]|\s*[=+\-@])/
const NEEDS_QUOTES = /[",\r\n]/

/** A text cell; absent values (undefined, null) give an empty cell. */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return ''
  let text = typeof value === 'string' ? value : String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * A number cell: a finite number is written plainly; an absent or empty value
 * gives `absent`; anything else is not trusted as a number and is written as
 * an escaped text cell.
 */
export function csvNumber(value: unknown, absent = '0'): string {
  if (value === undefined || value === null || value === '') return absent
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return csvCell(value)
}

/** One line of cells that are already written, ended by LF. */
export function csvLine(cells: readonly string[]): string {
  return `${cells.join(',')}\n`
}
