import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { provideAppCache } from './app-cache.providers';

describe('provideAppCache in a development build', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('registers no worker and removes one that the built app left on the same address', async () => {
    const unregister = vi.fn(async () => true);
    const register = vi.fn();
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistrations: async () => [{ unregister }, { unregister }], register },
    });
    TestBed.configureTestingModule({ providers: [provideAppCache()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    await vi.waitFor(() => expect(unregister).toHaveBeenCalledTimes(2));
    expect(register).not.toHaveBeenCalled();
    expect(TestBed.inject(SwUpdate).isEnabled).toBe(false);
  });
});
