/**
 * Builds the class string for a button from three parts: a base shared by every button, a colour
 * variant and a size. The two lookup tables are typed as records over the unions, so a name added
 * to a union does not compile until its classes are in the table. Props leave all fields optional,
 * and the fallbacks are applied where the string is built.
 */
export type ButtonVariant = 'default' | 'secondary' | 'outline' | 'ghost' | 'destructive'
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon'

export interface ButtonProps {
  variant?: ButtonVariant
  size?: ButtonSize
  disabled?: boolean
  type?: 'button' | 'submit' | 'reset'
}

// Layout defaults carry `base:` so a screen's own classes (full width, left-aligned) win.
const BASE =
  'inline-flex shrink-0 select-none items-center whitespace-nowrap font-semibold ' +
  'base:justify-center base:gap-2 base:rounded-xl ' +
  'transition-[background-color,color,box-shadow,opacity] active:opacity-80 ' +
  'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring ' +
  'disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0'

// Every size keeps a target of at least 44 px for a gloved thumb.
export const buttonVariants: Readonly<{ variant: Record<ButtonVariant, string>; size: Record<ButtonSize, string> }> = {
  variant: {
    default: 'bg-primary text-primary-foreground shadow-sm hover:bg-primary/90',
    secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80',
    outline: 'border border-border bg-card text-foreground hover:bg-muted',
    ghost: 'bg-transparent base:text-foreground hover:bg-muted',
    destructive: 'bg-destructive text-destructive-foreground shadow-sm hover:bg-destructive/90',
  },
  size: {
    default: 'base:h-12 base:px-5 base:text-base base:[&_svg]:size-5',
    sm: 'base:h-11 base:px-3.5 base:text-sm base:[&_svg]:size-4',
    lg: 'base:h-14 base:px-6 base:text-lg base:[&_svg]:size-6',
    icon: 'base:size-11 base:[&_svg]:size-6',
  },
}

/**
 * Only an omitted or undefined argument takes the fallback: buttonClass('ghost') gives the base,
 * the ghost colours and the 48 px default height. The parts are joined as they are, without
 * settling classes that conflict.
 */
export function buttonClass(variant: ButtonVariant = 'default', size: ButtonSize = 'default'): string {
  return `${BASE} ${buttonVariants.variant[variant]} ${buttonVariants.size[size]}`
}
