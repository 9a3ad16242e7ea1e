export { default as PullToRefreshIndicator } from './PullToRefreshIndicator.vue'
export type { PullToRefreshIndicatorProps } from './types'
export { PULL_DEFAULTS, usePullToRefresh, type PullToRefreshOptions } from './usePullToRefresh'
