interface LocationLike {
  hash: string
  pathname: string
}

/**
 * The path the bottom navigation compares with: the router's path, else the location's
 * fragment, else its path; a trailing "/index.html" stands for "/".
 */
export function resolveCurrentPath(routerPath: string | null | undefined, location: LocationLike | null): string {
  const fromHash = location?.hash.replace(/^#/, '') ?? ''
  const path = routerPath || fromHash || location?.pathname || '/'
  return path.replace(/\/index\.html$/, '/') || '/'
}

export function isNavItemActive(currentPath: string, target: string, exact: boolean): boolean {
  return exact ? currentPath === target : currentPath.startsWith(target)
}
