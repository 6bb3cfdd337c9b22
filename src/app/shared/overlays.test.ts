import { TestBed } from '@angular/core/testing';
import type { AlertOptions, LoadingOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it } from 'vitest';

import { Overlays } from './overlays';

describe('Overlays', () => {
  let events: string[];
  let made: string[];
  /** Lets the pending present() finish. */
  let shown: () => void;

  const controller = (kind: string) => ({
    create: async (options: AlertOptions | LoadingOptions) => {
      events.push(`${kind} ${JSON.stringify(options)}`);
      return {
        present: () => new Promise<void>((resolve) => (shown = () => (events.push(`${kind} shown`), resolve()))),
      };
    },
  });

  beforeEach(() => {
    events = [];
    made = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useFactory: () => (made.push('alerts'), controller('alert')) },
        { provide: LoadingController, useFactory: () => (made.push('loadings'), controller('loading')) },
      ],
    });
  });

  it.each<{ call: string; open: (o: Overlays) => Promise<unknown>; created: string }>([
    { call: 'a notice', open: (o) => o.notice('Sorry', 'Product is Out of stock', 'Ok!'), created: 'alert {"header":"Sorry","message":"Product is Out of stock","buttons":["Ok!"]}' },
    {
      call: 'a prompt',
      open: (o) => o.prompt({ header: 'Quantity', inputs: [{ name: 'quantity', type: 'number' }], buttons: ['Cancel'] }),
      created: 'alert {"header":"Quantity","inputs":[{"name":"quantity","type":"number"}],"buttons":["Cancel"]}',
    },
    { call: 'a busy indicator', open: (o) => o.busy('circles', 'Please wait...'), created: 'loading {"spinner":"circles","message":"Please wait...","translucent":true}' },
  ])('opens $call as given and resolves only once it shows', async ({ open, created }) => {
    const overlays = TestBed.inject(Overlays);
    let resolved = false;
    const opening = open(overlays).then(() => (resolved = true));
    await expect.poll(() => events).toEqual([created]);
    expect(resolved).toBe(false);
    shown();
    await opening;
    expect(events).toEqual([created, `${created.split(' ')[0]} shown`]);
  });

  it("takes Ionic's controllers only when the first overlay opens", async () => {
    const overlays = TestBed.inject(Overlays);
    expect(made).toEqual([]);
    const first = overlays.notice('Error', 'Invalid email', 'Ok!');
    await expect.poll(() => events.length).toBe(1);
    shown();
    await first;
    const second = overlays.busy('bubbles', 'Please wait');
    await expect.poll(() => events.length).toBe(3);
    shown();
    await second;
    expect(made.sort()).toEqual(['alerts', 'loadings']);
  });
});
