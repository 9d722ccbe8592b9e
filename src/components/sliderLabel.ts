import type { Directive } from 'vue'

/**
 * Names the UI kit's slider handle (the element with role "slider"), which takes no name of its
 * own: `<Slider v-slider-label="vm.t('…')" />` on the slider or on an element around it.
 */
export const vSliderLabel: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => name(el, value),
  updated: (el, { value }) => name(el, value),
}

function name(el: HTMLElement, label: string): void {
  const handle = el.matches('[role="slider"]') ? el : el.querySelector('[role="slider"]')
  handle?.setAttribute('aria-label', label)
}
