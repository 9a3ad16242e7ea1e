export interface AppScreenProps {
  /** `none` for screens that scroll an inner list themselves. */
  scroll?: 'auto' | 'none'
}

export interface SeparatorProps {
  orientation?: 'horizontal' | 'vertical'
}
