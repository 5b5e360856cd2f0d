import { mount } from '@vue/test-utils'
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'

/**
 * Mounts a routed screen inside a Quasar layout, as the main layout shows it, with a router that
 * stands at `path` and takes any route; `provide` adds what the layout would provide. Nothing is
 * flushed yet, so a test can spy on services that exist only once Quasar is installed.
 */
export async function mountScreen(
  screen: Component,
  { path = '/', provide = {} }: { path?: string; provide?: Record<symbol, unknown> } = {},
) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  })
  await router.push(path)
  const host = defineComponent(
    () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(screen))),
  )
  const wrapper = mount(host, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Notify, Dialog } }], router], provide },
  })
  return { wrapper, router }
}
