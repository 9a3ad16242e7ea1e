export interface VirtualListProps<T> {
  items: readonly T[]
  /** Fixed row height in px: positions are computed, never measured. */
  itemHeight: number
  /** Rows drawn beyond each edge of the visible area. */
  overscan?: number
  /** The offset to come back to when the list is shown. */
  scrollTop?: number
  refreshHandler?: () => Promise<unknown>
  bottomSpacerClass?: string
}

export type VirtualListEmits = { 'scroll-position-change': [top: number] }
