export type BadgeVariant = 'default' | 'secondary' | 'outline' | 'success'

export interface BadgeProps {
  variant?: BadgeVariant
  /** The element drawn; a span unless the text needs another role. */
  as?: string
}
