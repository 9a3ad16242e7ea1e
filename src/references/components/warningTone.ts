// The warning colour of reference messages: the theme's own, readable in both palettes.
export const WARNING_TEXT = 'text-warning'
export const WARNING_DOT = 'bg-warning'
