import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PreloadAfterFirstScreen } from './preload-after-first-screen';

describe('PreloadAfterFirstScreen', () => {
  let loaded: string[];
  let strategy: PreloadAfterFirstScreen;
  let doc: Document;

  beforeEach(() => {
    vi.useFakeTimers();
    loaded = [];
    strategy = TestBed.inject(PreloadAfterFirstScreen);
    doc = TestBed.inject(DOCUMENT);
  });
  afterEach(() => vi.useRealTimers());

  function preload(path: string): void {
    strategy.preload({ path } as Route, () => of(loaded.push(path))).subscribe();
  }

  function enterPage(): void {
    const page = doc.createElement('div');
    doc.body.append(page);
    // Ionic dispatches its page events without bubbling.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    page.remove();
  }

  it('loads nothing until a first screen has entered, then every unit once, and later ones at once', async () => {
    preload('register');
    preload('tabs');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loaded).toEqual([]);

    enterPage();
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['register', 'tabs']);

    enterPage();
    preload('carts');
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['register', 'tabs', 'carts']);
  });
});
