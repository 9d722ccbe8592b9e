/**
 * Names modules for the browser to fetch now, as `modulepreload` links in the page would: they
 * download beside whatever runs, and are not run until imported.
 */
export function preloadModules(urls: readonly string[], doc: Document = document): void {
  for (const href of urls) {
    const link = doc.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    doc.head.append(link)
  }
}

/**
 * Settles once the page is read and each stylesheet it names has loaded or failed, which is
 * when a module script of the page would run: the app is drawn only then, for its first layout
 * (the map's size) reads the styles. Started by the entry before the page names its styles,
 * so that no stylesheet's end goes unseen (a failed one has no sheet to look at later).
 */
export function stylesSettled(doc: Document = document): Promise<void> {
  const ended = new WeakSet<EventTarget>()
  return new Promise<void>((resolve) => {
    const check = () => {
      if (doc.readyState === 'loading') return
      const links = doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')
      if ([...links].some((l) => !l.sheet && !ended.has(l))) return
      doc.removeEventListener('load', onEnd, true)
      doc.removeEventListener('error', onEnd, true)
      doc.removeEventListener('DOMContentLoaded', check)
      resolve()
    }
    // a link's load and error do not bubble, but pass the document on their way down
    const onEnd = (e: Event) => {
      if (e.target) ended.add(e.target)
      check()
    }
    doc.addEventListener('load', onEnd, true)
    doc.addEventListener('error', onEnd, true)
    doc.addEventListener('DOMContentLoaded', check)
    check()
  })
}
