/*
 * Holds the app's route table: the screen a path loads, the props that screen gets, and the meta
 * the shell reads for title, back target, layout, bottom navigation and caching. Screens are
 * dynamic imports, so their code is fetched when a route first needs it. Several routes share a
 * screen and differ only in props, which are either fixed objects or built from the route's params
 * by the small helpers above the table.
 */
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'
import type { TargetType } from '@/core/records/model'
import { normalizeTargetType } from '@/references/model'
import './routeMeta'

const domainGate = () => import('@/references/screens/DomainGateScreen.vue')
const referencesOverview = () => import('@/references/screens/ReferencesScreen.vue')
/**
 * Serves both the machine and the equipment list, told apart by the `type` prop. Both routes are
 * kept alive, which works because the cache is keyed by route and not by component.
 */
const targetsList = () => import('@/references/screens/TargetsListScreen.vue')
const targetDetails = () => import('@/references/screens/TargetDetailsScreen.vue')
const domainsList = () => import('@/references/screens/DomainsListScreen.vue')
const domainDetails = () => import('@/references/screens/DomainDetailsScreen.vue')
const serviceType = () => import('@/form/screens/ServiceTypeScreen.vue')
/**
 * The machinery choice for repair, maintenance and regulation alike; the `serviceType` prop says
 * which one was picked.
 */
const serviceTargetMachinery = () => import('@/form/screens/ServiceTargetMachineryScreen.vue')
const servicesList = () => import('@/screens/services/ServicesListScreen.vue')
const serviceDetails = () => import('@/screens/services/ServiceDetailsScreen.vue')
const repairForm = () => import('@/form/screens/RepairForm.vue')
/**
 * One form for maintenance and regulation, so it depends on the `serviceType` that
 * `createChecklistForm` adds.
 */
const checklistForm = () => import('@/form/screens/ChecklistForm.vue')
const serviceTarget = () => import('@/form/screens/ServiceTargetScreen.vue')
const serviceEdit = () => import('@/form/screens/ServiceEditScreen.vue')

/** Any machinery value other than `equipment` opens the form for a machine. */
export function normalizeMachinery(value: unknown): TargetType {
  // The router types a param as a string or an array, so the first item stands for an array. An
  // empty array gives undefined, which ends as 'machine'.
  return normalizeTargetType(Array.isArray(value) ? value[0] : value)
}

/**
 * Reduces a param to one string: the first item of an array, or an empty string when there is
 * none. Callers therefore get a string and need no check for undefined.
 */
function paramText(route: RouteLocationNormalized, name: string): string {
  const value = route.params[name]
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '')
}

/**
 * Props for a new repair: `/services/create/repair/equipment` gives mode 'create' and target
 * 'equipment'. An unknown machinery value still opens a form, for a machine, instead of leading to
 * the not-found screen.
 */
function createRepairForm(route: RouteLocationNormalized) {
  return { mode: 'create' as const, targetMachinery: normalizeMachinery(route.params.machinery) }
}

/**
 * Called while the table is built and returns the props function the router uses later. It extends
 * the repair props with a fixed `serviceType`; inside, that name is the parameter and hides the
 * screen loader declared above.
 */
function createChecklistForm(serviceType: 'maintenance' | 'regulation') {
  return (route: RouteLocationNormalized) => ({ ...createRepairForm(route), serviceType })
}

/**
 * The router ranks paths by how specific they are, not by their order here: `/services/create` and
 * `/services/target` win over `/services/:id`, so a new static path under `/services/` takes that
 * word away from record ids. `isFormRoute` compares the form paths as exact strings, so renaming
 * one, even just its param, means changing its set too. `/` and `/profile` carry no title because
 * `headerTitle` supplies theirs.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'services', component: servicesList, meta: { keepalive: true } },
  { path: '/profile', name: 'profile', component: () => import('@/screens/profile/ProfileScreen.vue'), meta: { keepalive: true } },
  {
    path: '/services/create',
    name: 'service-create',
    component: serviceType,
    meta: { title: 'Новая запись', backTo: '/', hideBottomNav: true },
  },
  {
    path: '/services/create/repair',
    name: 'service-create-repair',
    component: serviceTargetMachinery,
    props: { serviceType: 'repair' },
    meta: { title: 'Новый ремонт', backTo: '/services/create', hideBottomNav: true },
  },
  {
    path: '/services/create/maintenance',
    name: 'service-create-maintenance',
    component: serviceTargetMachinery,
    props: { serviceType: 'maintenance' },
    meta: { title: 'Новое ЕТО', backTo: '/services/create', hideBottomNav: true },
  },
  {
    path: '/services/create/regulation',
    name: 'service-create-regulation',
    component: serviceTargetMachinery,
    props: { serviceType: 'regulation' },
    meta: { title: 'Новое регламентное ТО', backTo: '/services/create', hideBottomNav: true },
  },
  {
    path: '/services/create/repair/:machinery',
    name: 'service-create-repair-form',
    component: repairForm,
    props: createRepairForm,
    meta: { title: 'Новый ремонт', backTo: '/services/create/repair', hideBottomNav: true },
  },
  {
    path: '/services/create/maintenance/:machinery',
    name: 'service-create-maintenance-form',
    component: checklistForm,
    props: createChecklistForm('maintenance'),
    meta: { title: 'Новое ЕТО', backTo: '/services/create/maintenance', hideBottomNav: true },
  },
  {
    path: '/services/create/regulation/:machinery',
    name: 'service-create-regulation-form',
    component: checklistForm,
    props: createChecklistForm('regulation'),
    meta: { title: 'Новое регламентное ТО', backTo: '/services/create/regulation', hideBottomNav: true },
  },
  {
    path: '/services/target',
    name: 'service-target',
    component: serviceTarget,
    meta: { title: 'Выбор объекта', backTo: '/services/create', hideBottomNav: true },
  },
  {
    path: '/services/:id',
    name: 'service-details',
    component: serviceDetails,
    // The screen knows the param as `recordId`: `/services/r-1` gives 'r-1'. The route is not kept
    // alive, so its key is the full address and another id gets a new instance.
    props: (route) => ({ recordId: paramText(route, 'id') }),
    meta: { title: 'Запись', backTo: '/', hideBottomNav: true },
  },
  {
    path: '/services/:id/edit',
    name: 'service-edit',
    component: serviceEdit,
    // Same prop as on the details route. `backTo` is a fixed string that cannot carry the id, so
    // the fallback from here is the list and not the record's details.
    props: (route) => ({ recordId: paramText(route, 'id') }),
    meta: { title: 'Изменить запись', backTo: '/', hideBottomNav: true },
  },
  {
    path: '/references',
    name: 'references',
    component: referencesOverview,
    meta: { title: 'Данные', backTo: '/profile', hideBottomNav: true },
  },
  {
    path: '/references/machines',
    name: 'references-machines',
    component: targetsList,
    props: { type: 'machine' },
    meta: { title: 'Техника', backTo: '/references', hideBottomNav: true, keepalive: true },
  },
  {
    path: '/references/machines/:id',
    name: 'references-machine',
    component: targetDetails,
    props: { type: 'machine' },
    meta: { title: 'Техника', backTo: '/references/machines', hideBottomNav: true },
  },
  {
    path: '/references/equipments',
    name: 'references-equipments',
    component: targetsList,
    props: { type: 'equipment' },
    meta: { title: 'Дополнительное оборудование', backTo: '/references', hideBottomNav: true, keepalive: true },
  },
  {
    path: '/references/equipments/:id',
    name: 'references-equipment',
    component: targetDetails,
    props: { type: 'equipment' },
    meta: { title: 'Оборудование', backTo: '/references/equipments', hideBottomNav: true },
  },
  {
    path: '/references/domains',
    name: 'references-domains',
    component: domainsList,
    meta: { title: 'Домены', backTo: '/references', hideBottomNav: true, keepalive: true },
  },
  {
    path: '/references/domains/:id',
    name: 'references-domain',
    component: domainDetails,
    meta: { title: 'Домен', backTo: '/references/domains', hideBottomNav: true },
  },
  { path: '/domains', name: 'domains', component: domainGate, meta: { layout: 'gate' } },
  {
    path: '/settings',
    name: 'settings',
    // The settings-layout routes leave out `hideBottomNav`: the flag is for the default layout,
    // and the settings layout shows no bottom navigation anyway.
    component: () => import('@/screens/settings/AppSettingsScreen.vue'),
    meta: { title: 'Настройки', backTo: '/profile', layout: 'settings' },
  },
  {
    path: '/service',
    name: 'service-menu',
    // `/settings` is no path ancestor of `/service`, so it is `backTo` that makes a move there
    // animate as a return.
    component: () => import('@/screens/serviceMenu/ServiceSettingsScreen.vue'),
    meta: { title: 'Сервисное меню', backTo: '/settings', layout: 'settings' },
  },
  {
    path: '/pair',
    name: 'pair',
    component: () => import('@/screens/pair/PairScreen.vue'),
    meta: { title: 'Подключение к серверу', backTo: '/settings', layout: 'settings' },
  },
  {
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    // The repeated wildcard takes unknown paths of any depth and ranks below the other routes, so
    // its place at the end of the table is not what makes it the last resort.
    component: () => import('./NotFoundScreen.vue'),
    meta: { title: 'Страница не найдена', backTo: '/', hideBottomNav: true },
  },
]
