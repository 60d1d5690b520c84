import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';

import { URLS } from '../paths';
import { HomeRefresh } from '../home/home-refresh';
import { HomeUpdatePage } from './home-update.page';

describe('HomeUpdatePage', () => {
  it('goes straight back to Home and asks it to load the list again', () => {
    const navigateByUrl = vi.fn();
    TestBed.configureTestingModule({
      imports: [HomeUpdatePage],
      providers: [{ provide: Router, useValue: { navigateByUrl } }],
    });
    const fixture = TestBed.createComponent(HomeUpdatePage);
    fixture.detectChanges();
    expect(navigateByUrl).toHaveBeenCalledWith(URLS.home);
    // HomeRefresh is not replaced here, so the flag is read from the real service.
    expect(TestBed.inject(HomeRefresh).requested).toBe(true);
    expect(fixture.nativeElement.textContent).toContain('TALVEN UP');
    // The Home card's three headings, without numbers.
    const cols = Array.from(
      fixture.nativeElement.querySelectorAll('app-posicion ion-col') as NodeListOf<HTMLElement>,
    ).map((c) =>
      c.innerHTML
        .replace(/<[^>]*>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    // Tags became blanks before trimming, so a value would appear after its heading; a bare
    // heading proves the value is empty.
    expect(cols).toEqual(['Longitud', 'Latitud', 'Precisión']);
  });
});
