export interface PullToRefreshIndicatorProps {
  /** The refresh action is running. */
  active: boolean
  /** How far the pull has gone: 1 is the distance that starts a refresh. */
  progress: number
}
