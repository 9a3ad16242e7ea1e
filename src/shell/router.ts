import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'services', component: () => import('@/screens/HomeScreen.vue'), meta: { title: 'Записи' } },
  { path: '/:pathMatch(.*)*', name: 'not-found', component: () => import('@/shell/NotFoundScreen.vue'), meta: { title: 'Страница не найдена' } },
]

export function createAppRouter() {
  return createRouter({ history: createWebHistory('/'), routes })
}
