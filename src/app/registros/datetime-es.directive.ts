import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

/** What the month-and-year button does, said after its visible text ("diciembre de 2026"). */
export const DATETIME_TEXTOS = {
  abrirAnios: 'elegir mes y año',
  cerrarAnios: 'volver al calendario',
} as const;

/**
 * Ionic names the calendar's month-and-year button in English only ("Show year picker"),
 * and that name leaves out the month shown on it. This gives the button a Spanish name that
 * starts with its visible text, each time Ionic renders it again.
 */
@Directive({ selector: 'ion-datetime[appDatetimeEs]' })
export class DatetimeEsDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer?: MutationObserver;
  private waiting?: ReturnType<typeof setInterval>;

  ngOnInit(): void {
    // The shadow root exists once Ionic has defined the element.
    const attach = (): boolean => {
      const root = this.host.nativeElement.shadowRoot;
      if (!root) return false;
      this.observer = new MutationObserver(() => this.name(root));
      this.observer.observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-label', 'aria-expanded'],
      });
      this.name(root);
      return true;
    };
    if (!attach()) {
      this.waiting = setInterval(() => {
        if (attach()) clearInterval(this.waiting);
      }, 50);
    }
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    clearInterval(this.waiting);
  }

  private name(root: ShadowRoot): void {
    const button = root.querySelector<HTMLElement>('.calendar-month-year-toggle');
    if (!button) return;
    const visible = (button.textContent ?? '').trim();
    const open = button.getAttribute('aria-expanded') === 'true';
    const wanted = `${visible}, ${open ? DATETIME_TEXTOS.cerrarAnios : DATETIME_TEXTOS.abrirAnios}`;
    if (visible && button.getAttribute('aria-label') !== wanted) {
      button.setAttribute('aria-label', wanted);
    }
  }
}
