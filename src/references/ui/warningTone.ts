// The warning colour of reference messages: readable on the card in both palettes.
export const WARNING_TEXT = 'text-amber-700 dark:text-amber-400'
export const WARNING_DOT = 'bg-amber-500'
