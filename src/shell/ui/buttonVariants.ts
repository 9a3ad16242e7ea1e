/**
 * Builds a button's class string by joining a shared base, the colours of one variant and the
 * dimensions of one size, in that order. The two name unions key the lookup records, so a name
 * added to either union does not type-check until its record has an entry.
 */
export type ButtonVariant = 'default' | 'secondary' | 'outline' | 'ghost' | 'destructive'
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon'

/**
 * Height, padding and background are left to the tables below. Icons take no pointer events, so a
 * press on one targets the button itself.
 */
const BASE =
  'inline-flex shrink-0 select-none items-center justify-center gap-2 whitespace-nowrap rounded-xl font-semibold ' +
  'transition-[background-color,color,box-shadow,opacity] active:opacity-80 ' +
  'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring ' +
  'disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0'

// Every size keeps a target of at least 44 px for a gloved thumb.
export const buttonVariants: Readonly<{ variant: Record<ButtonVariant, string>; size: Record<ButtonSize, string> }> = {
  variant: {
    default: 'bg-primary text-primary-foreground shadow-sm hover:bg-primary/90',
    secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80',
    outline: 'border border-border bg-card text-foreground hover:bg-muted',
    ghost: 'bg-transparent text-foreground hover:bg-muted',
    destructive: 'bg-destructive text-destructive-foreground shadow-sm hover:bg-destructive/90',
  },
  size: {
    default: 'h-12 px-5 text-base [&_svg]:size-5',
    sm: 'h-11 px-3.5 text-sm [&_svg]:size-4',
    lg: 'h-14 px-6 text-lg [&_svg]:size-6',
    icon: 'size-11 [&_svg]:size-6',
  },
}

/**
 * Without arguments this gives the base, the primary colours and "h-12 px-5 text-base".
 */
export function buttonClass(variant: ButtonVariant = 'default', size: ButtonSize = 'default'): string {
  return `${BASE} ${buttonVariants.variant[variant]} ${buttonVariants.size[size]}`
}
