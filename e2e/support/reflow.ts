// Checks for a screen read at a narrow width or a large zoom: nothing past the edge,
// nothing cut off, nothing covered.
import type { Page } from 'playwright-core';

export interface Finding {
  /** A short path to the element: tag, id and classes of it and its ancestors. */
  where: string;
  what: 'past the edge' | 'cut';
  /** The text of the element, shortened. */
  text: string;
}

/**
 * What sticks out past the sides of the window or is cut short (text clipped by its box)
 * on the page shown now: the shown screen, the notices and any open overlay, shadow trees
 * included. Visually hidden text (1 px, clipped) is meant to be and is skipped.
 */
export async function reflowFindings(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: { where: string; what: 'past the edge' | 'cut'; text: string }[] = [];
    const name = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 4;) {
        const cls = [...e.classList].filter((c) => !c.startsWith('ng-') && !c.startsWith('sc-'));
        parts.unshift(e.localName + (e.id ? `#${e.id}` : '') + cls.map((c) => `.${c}`).join(''));
        const parent: Element | null =
          e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
        e = parent;
      }
      return parts.join(' > ');
    };
    const hiddenOnPurpose = (el: Element): boolean => {
      const s = getComputedStyle(el);
      return (
        s.position === 'absolute' &&
        (s.clip !== 'auto' || s.clipPath !== 'none') &&
        el.getBoundingClientRect().width <= 1
      );
    };
    const roots: Element[] = [];
    const outlet = document.querySelector('ion-router-outlet');
    const shown = outlet?.querySelector(':scope > .ion-page:not(.ion-page-hidden)');
    if (shown) roots.push(shown);
    for (const sel of [
      'app-avisos',
      'ion-menu.show-menu',
      'ion-popover:not(.overlay-hidden)',
      'ion-alert:not(.overlay-hidden)',
      'ion-toast:not(.overlay-hidden)',
    ])
      document.querySelectorAll(sel).forEach((e) => roots.push(e));
    const seen = new Set<Element>();
    const visit = (el: Element): void => {
      if (seen.has(el)) return;
      seen.add(el);
      if (!el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) return;
      if (hiddenOnPurpose(el)) return;
      // Pages of the hub's other tabs stay in the document, hidden.
      if (el.classList.contains('ion-page-hidden')) return;
      const r = el.getBoundingClientRect();
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
      if (r.width > 0 && r.height > 0 && (r.right > width + 1 || r.left < -1))
        out.push({ where: name(el), what: 'past the edge', text });
      const s = getComputedStyle(el);
      const clips =
        s.overflowX === 'hidden' || s.overflowX === 'clip' || s.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0)
        out.push({ where: name(el), what: 'cut', text });
      for (const c of el.children) visit(c);
      if (el.shadowRoot) for (const c of el.shadowRoot.children) visit(c);
    };
    roots.forEach(visit);
    return out;
  });
}
