/*
 * Builds the routes from the menu and guards each navigation: first the session, then the page's
 * capability. The guard reads the shared staff value, which it has loaded once before its first
 * decision.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { MENU } from './pages.ts'
import { loadStaff, mayDo, staff } from './session/staff.ts'
import type { console as shapes } from '@hexi/contract'

declare module 'vue-router' {
  interface RouteMeta {
    capability?: shapes.Capability
  }
}

/**
 * Menu pages and the two detail pages are children of the layout, so they open inside it, while
 * the sign-in stands alone.
 */
const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('./pages/SignInPage.vue'), meta: {} },
  {
    path: '/',
    component: () => import('./components/ConsoleLayout.vue'),
    children: [
      ...MENU.map((item) => ({ path: item.path.slice(1), component: item.page, meta: { capability: item.capability } })),
      { path: 'technicians/:id', component: () => import('./pages/TechnicianPage.vue'), meta: { capability: 'catalogRead' as const } },
      { path: 'orders/:number', component: () => import('./pages/OrderPage.vue'), meta: { capability: 'ordersRead' as const } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHistory('/console/'), routes })

let checked = false
router.beforeEach(async (to) => {
  if (!checked) {
    // Set before the await, so that a later navigation does not ask for the staff member again.
    checked = true
    await loadStaff()
  }
  if (to.path === '/sign-in') return staff.value ? '/' : true
  // The address asked for travels along as back, so that the sign-in can return to it.
  if (!staff.value) return { path: '/sign-in', query: { back: to.fullPath } }
  // The start page is let through even without its capability, since sending '/' to '/' would
  // never end.
  if (to.meta.capability && !mayDo(to.meta.capability)) return to.path === '/' ? true : '/'
  return true
})
