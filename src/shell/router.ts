import { createRouter, createWebHistory, type RouterHistory } from 'vue-router'
import { routes } from './routes'
import { installDomainGuard } from './domainGuard'
import { installScreenTransitions } from './screenTransition'
import { documentTitle } from './headerRules'

export { routes }

export function createAppRouter(history: RouterHistory = createWebHistory('/')) {
  const router = createRouter({ history, routes })
  installDomainGuard(router)
  installScreenTransitions(router)
  router.afterEach((to, _from, failure) => {
    if (!failure) document.title = documentTitle(to)
  })
  return router
}
