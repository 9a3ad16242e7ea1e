export type OverlayIconButtonTone = 'glass' | 'photo' | 'dark' | 'card'
export type OverlayIconButtonSize = 'default' | 'sm' | 'xs'

const BASE = 'flex shrink-0 items-center justify-center rounded-full text-white'

// A round icon button laid over a picture, named by what it sits on.
export const overlayIconButtonVariants: Readonly<{ tone: Record<OverlayIconButtonTone, string>; size: Record<OverlayIconButtonSize, string> }> = {
  tone: {
    // The camera's live picture and the viewer's photo.
    glass: 'bg-white/15 active:bg-white/25 focus-visible:outline-2 focus-visible:outline-white',
    // A corner of a photo tile.
    photo: 'bg-black/65 active:bg-black/80 focus-visible:outline-2 focus-visible:outline-white',
    // The camera's dark film strip.
    dark: 'bg-black/80 ring-1 ring-white/40 focus-visible:outline-2 focus-visible:outline-white',
    // The edge of a thumbnail on a card: the card-coloured ring cuts it out of the photo, and a
    // white focus outline would vanish on a light card, so the browser's own ring stays.
    card: 'bg-black/70 ring-2 ring-card active:bg-black/85',
  },
  size: {
    default: 'size-10 [&_svg]:size-5',
    sm: 'size-7 [&_svg]:size-4',
    xs: 'size-6 [&_svg]:size-3.5',
  },
}

export function overlayIconButtonClass(tone: OverlayIconButtonTone = 'glass', size: OverlayIconButtonSize = 'default'): string {
  return `${BASE} ${overlayIconButtonVariants.tone[tone]} ${overlayIconButtonVariants.size[size]}`
}
