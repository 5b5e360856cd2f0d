import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { DEVICES_ROUTE } from '@/connection'

// One loader for every main-layout route, so that moving between them keeps the layout (and its
// reconnect supervisor) mounted instead of building it anew.
const MainLayout = () => import('./MainLayout.vue')

function inMainLayout(
  path: string,
  screen: () => Promise<{ default: RouteComponent }>,
): RouteRecordRaw {
  return { path, component: MainLayout, children: [{ path: '', component: screen }] }
}

/** The route table, tried in this order. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEVICES_ROUTE },
  {
    path: DEVICES_ROUTE,
    component: () => import('./DeviceLayout.vue'),
    children: [{ path: '', component: () => import('../devices/DeviceManager.vue') }],
  },
  inMainLayout('/damping', () => import('@/damping/DampingControl.vue')),
  inMainLayout('/firmware', () => import('@/firmware/FirmwareUpdate.vue')),
  inMainLayout('/monitor', () => import('../monitor/Monitor.vue')),
  inMainLayout('/my', () => import('../profile/MyProfile.vue')),
  inMainLayout('/my/devices', () => import('../profile/MyDevices.vue')),
  inMainLayout('/my/legal', () => import('../profile/LegalPrivacy.vue')),
  inMainLayout('/my/faults', () => import('../profile/FaultLog.vue')),
  { path: '/:pathMatch(.*)*', component: () => import('./ErrorNotFound.vue') },
]

/**
 * Fetches the screens of a route before the navigation to it, so that it opens at once when it
 * comes (the start's connection to a bound controller ends on the home screen).
 */
export function prefetchRoute(router: Router, path: string): void {
  for (const record of router.resolve(path).matched) {
    const load = record.components?.default
    if (typeof load !== 'function') continue
    Promise.resolve((load as () => unknown)()).catch((error: unknown) =>
      console.warn('预加载页面失败:', path, error),
    )
  }
}

/** The app's router; hash history works in the phone's web view and under a static server. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes })
}
