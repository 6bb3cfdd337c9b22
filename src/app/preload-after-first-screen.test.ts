import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PRELOAD_DELAY_MS, PreloadAfterFirstScreen } from './preload-after-first-screen';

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

  it.each([
    { trigger: 'the delay', start: () => vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS) },
    { trigger: 'a first touch', start: async () => void doc.body.dispatchEvent(new Event('pointerdown', { bubbles: true })) },
    { trigger: 'a first key', start: async () => void doc.body.dispatchEvent(new Event('keydown', { bubbles: true })) },
  ])('waits for a first screen, then loads every unit once at $trigger, and later ones at once', async ({ start }) => {
    preload('register');
    preload('tabs');
    // Nothing before a screen has entered, not even on input.
    doc.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loaded).toEqual([]);

    enterPage();
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS - 1);
    expect(loaded).toEqual([]);
    await start();
    expect(loaded).toEqual(['register', 'tabs']);

    enterPage();
    doc.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS);
    preload('carts');
    expect(loaded).toEqual(['register', 'tabs', 'carts']);
  });
});
