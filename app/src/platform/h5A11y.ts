// What uni-app's H5 runtime leaves out of the accessibility tree, put right once for every page.

// <image> draws a background and keeps an invisible <img> copy for long-press saving; the tab bar draws
// its icons as <img> beside their labels. Neither copy is content: the name of a picture is the one on
// its <image> (role="img" aria-label), and decoration carries aria-hidden="true".
const COPIES = 'uni-image > img:not([alt]), .uni-tabbar__icon img:not([alt])'
// <button> renders as <uni-button>, which no screen reader announces as a button
const BUTTONS = 'uni-button:not([role])'
// <scroll-view> scrolls an inner box of the runtime's own; keyboard users reach it only when it takes focus
const SCROLLERS = 'uni-scroll-view > .uni-scroll-view > .uni-scroll-view:not([tabindex])'
// <input> and <textarea> render a native field inside the runtime's own element, which carries the
// attributes: the field takes its name from the element's aria-label, or else from the placeholder shown
const FIELDS = 'uni-input input:not([aria-label]), uni-textarea textarea:not([aria-label])'

function nameField(field: Element): void {
  const host = field.closest('uni-input, uni-textarea')
  const name = host?.getAttribute('aria-label') || host?.querySelector('.uni-input-placeholder, .uni-textarea-placeholder')?.textContent?.trim()
  if (name) field.setAttribute('aria-label', name)
}

function mend(root: ParentNode): void {
  root.querySelectorAll(FIELDS).forEach(nameField)
  root.querySelectorAll(COPIES).forEach((img) => img.setAttribute('alt', ''))
  root.querySelectorAll(BUTTONS).forEach((b) => b.setAttribute('role', 'button'))
  root.querySelectorAll(SCROLLERS).forEach((s) => s.setAttribute('tabindex', '0'))
}

export function installH5Accessibility(doc: Document = document): MutationObserver {
  mend(doc)
  const observer = new MutationObserver((changes) => {
    for (const c of changes) {
      c.addedNodes.forEach((n) => {
        if (n.nodeType !== 1) return
        const el = n as Element
        // an added <img> is matched through its parent, which may be the <uni-image> itself
        mend(el.parentElement ?? el)
      })
    }
  })
  observer.observe(doc.documentElement, { childList: true, subtree: true })
  return observer
}
