import { Injectable } from '@angular/core';

/** The overlays that take the whole screen, in the order Ionic and the web camera add them. */
const LAYER_SELECTOR = 'ion-modal, ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-loading, pwa-camera-modal';
const LAYER_EVENTS = ['Modal', 'Alert', 'ActionSheet', 'Picker', 'Popover', 'Loading'];
const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select, ion-button, [tabindex]:not([tabindex="-1"])';
const TITLE = 'ion-title, h1, .alert-title';

/**
 * Keeps one layer exposed at a time: whatever lies beneath the overlay on top is `inert`, out of
 * reach of the keyboard and of screen readers, until that overlay goes. Ionic hides the pages
 * behind the first modal, but not a modal behind an alert, nor anything behind the web camera.
 *
 * Focus follows the layers: an overlay that opens gets it, and hands it back on closing to the
 * control that opened it. That control may have gone meanwhile (an alert's button that opened
 * the viewer, a sign-in button whose screen was replaced); focus then goes to the opener of the
 * layer it lived in, or to the title of the screen now on top, never to the page's body.
 */
@Injectable({ providedIn: 'root' })
export class LayerFocus {
  /** What held focus when each overlay opened. */
  private readonly _openers = new WeakMap<Element, Element>();
  /** Elements this class made inert, so that an `inert` set by anyone else stays. */
  private readonly _madeInert = new Set<Element>();
  /** Overlays that have closed: Ionic leaves each in the page for a moment after saying so. */
  private readonly _closedLayers = new WeakSet<Element>();
  private _lastFocused: Element | null = null;
  /** The control last tapped: a tap on an Ionic button, or a screen reader's, may leave focus where it was. */
  private _lastPressed: Element | null = null;
  private _started = false;

  /** Starts watching, once for the whole app. */
  start(doc: Document = document): void {
    if (this._started) return;
    this._started = true;
    for (const kind of LAYER_EVENTS) {
      doc.addEventListener(`ion${kind}WillPresent`, (e) => this._opening(e.target as Element, doc));
      doc.addEventListener(`ion${kind}DidPresent`, (e) => this._opened(e.target as Element, doc));
      doc.addEventListener(`ion${kind}DidDismiss`, (e) => this._closed(e.target as Element, doc));
    }
    doc.addEventListener('focusin', (e) => (this._lastFocused = e.target as Element));
    doc.addEventListener('click', (e) => (this._lastPressed = pressedControl(e)), true);
    // Screens entered by navigation: lifecycle events do not bubble, but pass the capture phase.
    // Looked at once the screen has been drawn: telling what is visible before then would make the
    // browser lay the page out in the middle of building it.
    doc.addEventListener('ionViewDidEnter', () => afterPaint(() => this._rescueFocus(doc)), true);
    // The web camera is no Ionic overlay, and the browser says nothing when the focused control
    // is removed from the page: both show as changes to the tree.
    new MutationObserver((changes) => this._treeChanged(changes, doc)).observe(doc.body, {
      childList: true,
      subtree: true,
    });
  }

  private _opening(layer: Element, doc: Document): void {
    // An overlay presented again is opened anew, by whatever holds focus now.
    if (this._closedLayers.delete(layer)) this._openers.delete(layer);
    const focused = deepActiveElement(doc);
    const opener = focused && focused !== doc.body ? focused : this._lastPressed;
    if (opener?.isConnected && !this._openers.has(layer)) this._openers.set(layer, opener);
  }

  private _opened(layer: Element, doc: Document): void {
    this._isolate(doc);
    if (layer !== this._top(doc) || (layer.contains(doc.activeElement) && doc.activeElement !== layer)) return;
    focusFirst(layer);
  }

  private _closed(layer: Element, doc: Document): void {
    this._closedLayers.add(layer);
    this._isolate(doc);
    // An overlay that opened over this one while it was leaving (the error alert that the
    // confirmation's button led to) holds focus already.
    const top = this._top(doc);
    if (top && top !== layer && top.contains(doc.activeElement) && isReachable(doc.activeElement!)) return;
    const opener = this._openerOf(layer);
    if (opener) focusOn(opener as HTMLElement);
    else this._rescueFocus(doc);
  }

  private _treeChanged(changes: MutationRecord[], doc: Document): void {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        if (node instanceof Element && node.tagName === 'PWA-CAMERA-MODAL') {
          this._opening(node, doc);
          this._isolate(doc);
        }
      }
      for (const node of Array.from(change.removedNodes)) {
        if (node instanceof Element && node.tagName === 'PWA-CAMERA-MODAL') this._closed(node, doc);
      }
    }
    const active = doc.activeElement;
    if ((!active || active === doc.body) && this._lastFocused && !this._lastFocused.isConnected) {
      this._lastFocused = null;
      this._rescueFocus(doc);
    }
  }

  /**
   * The opener of a closed layer, or the opener of the layer it lived in if it has gone too, and
   * so on outwards: the openers of closed layers are kept (with the layers, weakly) because a
   * chain of overlays unwinds in any order, the alert that opened the viewer often leaving first.
   */
  private _openerOf(layer: Element): Element | null {
    let opener = this._openers.get(layer);
    const seen = new Set<Element>();
    while (opener && !isReachable(opener) && !seen.has(opener)) {
      seen.add(opener);
      const home = this._homeOf(opener);
      opener = home ? this._openers.get(home) : undefined;
    }
    return opener ?? null;
  }

  /** The overlay a control was in, also once both have left the page. */
  private _homeOf(control: Element): Element | null {
    for (let node: Node | null = control; node; node = outward(node)) {
      if (node instanceof Element && node.matches(LAYER_SELECTOR)) return node;
    }
    return null;
  }

  /** Focus lost to the page's body goes to the title of the layer on top, or its first control. */
  private _rescueFocus(doc: Document): void {
    const active = doc.activeElement;
    if (active && active !== doc.body && isReachable(active)) return;
    const top = this._top(doc) ?? visiblePage(doc);
    if (!top) return;
    const title = Array.from(top.querySelectorAll<HTMLElement>(TITLE)).find((t) => t.checkVisibility());
    if (title) {
      if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
      focusOn(title);
    } else {
      focusFirst(top);
    }
  }

  /** The overlay on top, if any: the newest one still presented. */
  private _top(doc: Document): Element | null {
    const layers = Array.from(doc.querySelectorAll(LAYER_SELECTOR)).filter(
      (e) => !e.classList.contains('overlay-hidden') && !this._closedLayers.has(e),
    );
    return layers.at(-1) ?? null;
  }

  /** Makes inert every sibling of the top overlay and of its ancestors; toasts stay heard. */
  private _isolate(doc: Document): void {
    const top = this._top(doc);
    const keep = new Set<Element>();
    const beneath = new Set<Element>();
    for (let node: Element | null = top; node && node !== doc.body; node = node.parentElement) {
      keep.add(node);
      for (const sibling of Array.from(node.parentElement?.children ?? [])) beneath.add(sibling);
    }
    for (const element of beneath) {
      if (keep.has(element) || element.tagName === 'ION-TOAST' || element.tagName === 'SCRIPT') continue;
      if (!element.hasAttribute('inert')) {
        element.setAttribute('inert', '');
        this._madeInert.add(element);
      }
    }
    for (const element of Array.from(this._madeInert)) {
      if (beneath.has(element) && !keep.has(element)) continue;
      element.removeAttribute('inert');
      this._madeInert.delete(element);
    }
  }
}

/** Runs `work` in a task of its own once the browser has drawn the next frame. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

/** The control a click landed on, as the page outside any shadow tree sees it. */
function pressedControl(event: Event): Element | null {
  const target = event.target instanceof Element ? event.target : null;
  return target?.closest(FOCUSABLE + ', ion-fab-button, ion-card[button]') ?? null;
}

/** The parent of a node, or the host of the shadow tree it is the root of. */
function outward(node: Node): Node | null {
  return node instanceof ShadowRoot ? node.host : node.parentNode;
}

function isReachable(element: Element): boolean {
  if (!element.isConnected || !element.checkVisibility()) return false;
  for (let node: Node | null = element; node; node = outward(node)) {
    if (node instanceof Element && node.hasAttribute('inert')) return false;
  }
  return true;
}

/** The focused control itself, also inside an Ionic button's shadow tree. */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Focuses a control; an Ionic button's host hands focus to the native button inside it. */
function focusOn(element: HTMLElement): void {
  element.focus();
  if (element.ownerDocument.activeElement === element || !element.shadowRoot) return;
  element.shadowRoot.querySelector<HTMLElement>('button, a[href], input')?.focus();
}

function visiblePage(doc: Document): Element | null {
  const pages = Array.from(doc.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)'));
  return pages.filter((p) => p.checkVisibility()).at(-1) ?? null;
}

function focusFirst(layer: Element): void {
  const first = Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).find((e) => e.checkVisibility());
  focusOn(first ?? (layer as HTMLElement));
}
