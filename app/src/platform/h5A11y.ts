// What uni-app's H5 runtime leaves out of the accessibility tree, put right once for every page.

// <image> draws a background and keeps an invisible <img> copy for long-press saving; the tab bar draws
// its icons as <img> beside their labels. Neither copy is content: the name of a picture is the one on
// its <image> (role="img" aria-label), and decoration carries aria-hidden="true".
const COPIES = 'uni-image > img:not([alt]), .uni-tabbar__icon img:not([alt])'
// <button> renders as <uni-button>, which no screen reader announces as a button
const BUTTONS = 'uni-button:not([role])'
// <scroll-view> scrolls an inner box of the runtime's own; keyboard users reach it only when it takes focus
const SCROLLERS = 'uni-scroll-view > .uni-scroll-view > .uni-scroll-view:not([tabindex])'
// <input>/<textarea> keep their aria-label on the outer tag; the inner field is the one announced
const FIELDS = 'uni-input[aria-label] input:not([aria-label]), uni-textarea[aria-label] textarea:not([aria-label])'

function mend(root: ParentNode): void {
  root.querySelectorAll(COPIES).forEach((img) => img.setAttribute('alt', ''))
  root.querySelectorAll(BUTTONS).forEach((b) => b.setAttribute('role', 'button'))
  root.querySelectorAll(SCROLLERS).forEach((s) => s.setAttribute('tabindex', '0'))
  root.querySelectorAll(FIELDS).forEach((f) => f.setAttribute('aria-label', f.closest('uni-input, uni-textarea')!.getAttribute('aria-label')!))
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
