import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Account, AccountService } from '../backend';
import type { CartItem, Customer, Rep } from '../models';
import { CAMERA } from '../phone-services';
import { ProductsService } from '../services/products.service';
import { ProfileService } from '../services/profile.service';
import { Tab4Page } from './tab4.page';

const shop: Account = { uid: 'u1', email: 'shop@example.com' };
const customerIn = (location2: string, name = 'Mama Put') => ({ name, location2 }) as Customer;
const rep = (name: string) => ({ name, jurisdiction: 'any' }) as Rep;

/** A feed per key, counting who listens. */
class Feeds<T> {
  private readonly subjects = new Map<string, Subject<T>>();
  readonly listening = new Map<string, number>();

  feed(key: string): Subject<T> {
    if (!this.subjects.has(key)) this.subjects.set(key, new Subject());
    return this.subjects.get(key)!;
  }

  listen(key: string): Observable<T> {
    return new Observable<T>((subscriber) => {
      this.listening.set(key, (this.listening.get(key) ?? 0) + 1);
      const inner = this.feed(key).subscribe(subscriber);
      return () => {
        inner.unsubscribe();
        this.listening.set(key, this.listening.get(key)! - 1);
      };
    });
  }
}

describe('Tab4Page', () => {
  let reports: BehaviorSubject<Account | null>;
  let customers: Feeds<Customer | undefined>;
  let reps: Feeds<Rep[]>;
  let calls: string[];
  let getPhoto: ReturnType<typeof vi.fn>;
  let prompts: AlertOptions[];

  const profile = {
    getSalesRep: (jurisdiction: string) => reps.listen(jurisdiction),
    updateCity: vi.fn(async (uid: string, city: string) => void calls.push(`city ${uid} ${city}`)),
    uploadPicture: vi.fn(async (uid: string) => void calls.push(`upload ${uid}`)),
    pictureAddress: vi.fn(async (uid: string) => {
      calls.push(`address ${uid}`);
      return `https://files.example/${uid}?token=t1`;
    }),
    updatePicture: vi.fn(async (uid: string, picture: string) => void calls.push(`picture ${uid} ${picture}`)),
  };

  beforeEach(() => {
    reports = new BehaviorSubject<Account | null>(shop);
    customers = new Feeds();
    reps = new Feeds();
    calls = [];
    prompts = [];
    getPhoto = vi.fn(async (): Promise<Photo> => ({ base64String: 'AAAA', format: 'jpeg', saved: true }));
    vi.clearAllMocks();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: AccountService, useValue: { state$: reports } },
        {
          provide: ProductsService,
          useValue: {
            getCustomer: (uid: string) => ({ listen: () => customers.listen(uid) }),
            getAllCarts: () => ({ listen: () => new Subject<CartItem[]>() }),
          },
        },
        { provide: ProfileService, useValue: profile },
        { provide: CAMERA, useValue: { getPhoto } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              prompts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    TestBed.overrideComponent(Tab4Page, { set: { template: '', imports: [] } });
  });

  function enter(): Tab4Page {
    const page = TestBed.createComponent(Tab4Page).componentInstance;
    page.ionViewWillEnter();
    return page;
  }

  describe('the sales representative', () => {
    it('follows the area of each delivered customer document, one query at a time', () => {
      const page = enter();
      customers.feed('u1').next(customerIn('North'));
      expect(page.customer()?.name).toBe('Mama Put');
      expect(page.newsalesrep()).toBeUndefined();
      reps.feed('North').next([rep('Musa'), rep('Bello')]);
      expect(page.newsalesrep()?.name).toBe('Musa');

      customers.feed('u1').next(customerIn('South West', 'Mama Put Ventures'));
      expect(reps.listening.get('North')).toBe(0);
      expect(reps.listening.get('South West')).toBe(1);
      // The new document shows at once; the representative until the new list arrives.
      expect(page.customer()?.name).toBe('Mama Put Ventures');
      expect(page.newsalesrep()?.name).toBe('Musa');
      reps.feed('South West').next([]);
      expect(page.newsalesrep()).toBeUndefined();
    });

    it('keeps the customer document following when the representative query fails', () => {
      const page = enter();
      customers.feed('u1').next(customerIn('North'));
      reps.feed('North').error(new Error('refused'));
      customers.feed('u1').next(customerIn('North', 'Renamed'));
      expect(page.customer()?.name).toBe('Renamed');
    });

    it('asks for nobody while the customer has no area', () => {
      const page = enter();
      customers.feed('u1').next(undefined);
      expect(reps.listening.size).toBe(0);
      expect(page.newsalesrep()).toBeUndefined();
    });
  });

  describe('a prompt', () => {
    it('writes through its operation with the account of the moment, without waiting', async () => {
      const page = enter();
      await page.editCity();
      const [prompt] = prompts;
      const [cancel, ok] = prompt?.buttons as { text: string; role?: string; handler?: (values: Record<string, string>) => unknown }[];
      expect([cancel?.text, cancel?.role, cancel?.handler, ok?.text]).toEqual(['Cancel', 'cancel', undefined, 'Ok']);
      expect(ok?.handler?.({ city: ' Ibadan ' })).toBeUndefined();
      expect(calls).toEqual(['city u1  Ibadan ']);

      reports.next(null);
      ok?.handler?.({ city: 'Osogbo' });
      expect(profile.updateCity).toHaveBeenCalledTimes(1);
    });
  });

  describe('the picture', () => {
    it('asks the camera for a Base64 photo of 200 x 200 at quality 80, editable and kept in the album', async () => {
      getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
      await enter().takeSelfie();
      expect(getPhoto).toHaveBeenCalledWith({
        source: CameraSource.Camera,
        resultType: CameraResultType.Base64,
        quality: 80,
        width: 200,
        height: 200,
        allowEditing: true,
        saveToGallery: true,
      });
      expect(calls).toEqual([]);
    });

    it('uploads nothing when no account is known as the photo arrives', async () => {
      const page = enter();
      getPhoto.mockImplementation(async () => {
        reports.next(null);
        return { base64String: 'AAAA', format: 'jpeg', saved: true };
      });
      await page.takeSelfie();
      expect(calls).toEqual([]);
      expect(prompts).toEqual([]);
    });

    it('stores the address of the uploaded picture for the account', async () => {
      await enter().displayPic();
      expect(calls).toEqual(['address u1', 'picture u1 https://files.example/u1?token=t1']);
    });

    it('writes nothing when the address cannot be had, and shows nothing', async () => {
      profile.pictureAddress.mockRejectedValueOnce(new Error('not-found'));
      await enter().displayPic();
      expect(profile.updatePicture).not.toHaveBeenCalled();
      expect(prompts).toEqual([]);
    });
  });
});
