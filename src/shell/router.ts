/*
 * Builds the app's router from the route table and connects overlay closing on Back, the domain
 * guard, screen animations and the document title.
 */
import { createRouter, createWebHistory, type RouterHistory } from 'vue-router'
import { routes } from './routes'
import { installDomainGuard } from './domainGuard'
import { installScreenTransitions } from './screenTransition'
import { documentTitle } from './headerRules'
import { watchBrowserBack } from './overlays'

export { routes }

export function createAppRouter(history?: RouterHistory) {
  // Heard before the history's own listener, which the page's history adds as it is made.
  const browserBack = history ? null : watchBrowserBack()
  const router = createRouter({ history: history ?? createWebHistory('/'), routes })
  // Guards run in the order they are added, so a Back that only closes an overlay is cancelled
  // before later guards run.
  browserBack?.attach(router)
  installDomainGuard(router)
  installScreenTransitions(router)
  router.afterEach((to, _from, failure) => {
    if (!failure) document.title = documentTitle(to)
  })
  return router
}
