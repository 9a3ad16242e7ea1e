/** The three Russian forms of a counted word: for 1, for 2 to 4, for 5 and up ("день", "дня", "дней"). */
export type PluralForms = readonly [one: string, few: string, many: string]

/** The form of the word that goes with the number: 1 день, 2 дня, 5 дней, 11 дней, 21 день. */
export function pluralForm(count: number, [one, few, many]: PluralForms): string {
  const lastTwo = Math.abs(Math.trunc(count)) % 100
  if (lastTwo >= 11 && lastTwo <= 14) return many
  const last = lastTwo % 10
  if (last === 1) return one
  if (last >= 2 && last <= 4) return few
  return many
}
