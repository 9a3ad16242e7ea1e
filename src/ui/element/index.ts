export { useElementListener, useElementResize } from './useElementListener'
