import { shallowRef, type Component } from 'vue'

/**
 * The legal documents the privacy dialog shows in its body. The shell registers its legal
 * documents screen at boot (embedded with `hide-header`), so this subsystem never imports a shell
 * screen; until then the body stays empty.
 */
export const privacyDocuments = shallowRef<Component | null>(null)

/** Registers the block the privacy dialog embeds. */
export function registerPrivacyDocuments(component: Component | null): void {
  privacyDocuments.value = component
}
