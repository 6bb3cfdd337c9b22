import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, Observable, catchError, concat, map, of, scan, switchMap } from 'rxjs';

import type { CartItem, Customer, Rep } from '../models';
import { DEFAULT_PICTURE, MAX_TEXT_LENGTH } from '../models';
import { CAMERA } from '../phone-services';
import { ProductsService } from '../services/products.service';
import { ProfileService } from '../services/profile.service';
import { LiveScreen } from '../shared/live-screen';
import { Overlays } from '../shared/overlays';
import { ScreenFabsComponent } from '../shared/screen-fabs/screen-fabs.component';
import { toPicturePng } from './picture-png';
import * as prompts from './profile-prompts';

/** The customer document with the sales representative of its `location2`. */
interface ProfileView {
  readonly customer?: Customer;
  readonly newsalesrep?: Rep;
}

interface ProfileRow {
  readonly label: string;
  readonly value: (view: ProfileView) => unknown;
  /** Opens the row's prompt; rows without one do not respond to taps. */
  readonly edit?: () => Promise<void>;
}

/** The customer's profile: the document live, ten fields editable one at a time, and the picture. */
@Component({
  selector: 'app-tab4',
  templateUrl: './tab4.page.html',
  styleUrl: './tab4.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardContent, IonButton, IonList, IonItem, IonLabel, ScreenFabsComponent],
})
export class Tab4Page implements ViewWillEnter, ViewDidLeave {
  private readonly products = inject(ProductsService);
  private readonly profile = inject(ProfileService);
  private readonly overlays = inject(Overlays);
  private readonly camera = inject(CAMERA);
  private readonly live = new LiveScreen();

  readonly someone = this.live.someone.asReadonly();
  private readonly view = this.live.watch<ProfileView>({}, (account) => this.profileOf(account.uid));
  readonly customer = computed(() => this.view().customer);
  readonly newsalesrep = computed(() => this.view().newsalesrep);
  readonly carts = this.live.watch<CartItem[]>([], (account) => this.products.getAllCarts(account.uid).listen());

  protected readonly customerId = computed(() => this.customer()?.customer_id ?? '');
  protected readonly picture = computed(() => this.customer()?.picture || DEFAULT_PICTURE);

  private readonly rowTable: readonly ProfileRow[] = [
    { label: 'Business Name:', value: (v) => v.customer?.name, edit: () => this.editName() },
    { label: 'Contact Person:', value: (v) => v.customer?.contact, edit: () => this.editContact() },
    { label: 'Email:', value: (v) => v.customer?.email },
    { label: 'Phone:', value: (v) => v.customer?.phone, edit: () => this.editPhone() },
    { label: 'Shop/House No:', value: (v) => v.customer?.shop_no, edit: () => this.editShopNo() },
    { label: 'Market/Plaza/Street:', value: (v) => v.customer?.street_address, edit: () => this.editStreetAddress() },
    { label: 'Road/Bus Stop:', value: (v) => v.customer?.bus_stop, edit: () => this.editBusStop() },
    { label: 'Landmark:', value: (v) => v.customer?.landmark, edit: () => this.editLandmark() },
    { label: 'City:', value: (v) => v.customer?.city, edit: () => this.editCity() },
    { label: 'Sales Rep:', value: (v) => v.newsalesrep?.name },
    { label: 'Location:', value: (v) => v.customer?.location },
    { label: 'State:', value: (v) => v.customer?.state },
    { label: 'Age:', value: (v) => v.customer?.age, edit: () => this.editAge() },
    { label: 'Sex:', value: (v) => v.customer?.sex, edit: () => this.editSex() },
  ];

  protected readonly rows = computed(() => {
    const view = this.view();
    return this.rowTable.map(({ label, value, edit }) => ({ label, value: value(view) ?? '', edit }));
  });

  ionViewWillEnter(): void {
    this.live.enter();
  }

  ionViewDidLeave(): void {
    this.live.leave();
  }

  editName = () => this.editField(prompts.NAME_PROMPT);
  editContact = () => this.editField(prompts.CONTACT_PROMPT);
  editPhone = () => this.editField(prompts.PHONE_PROMPT);
  editShopNo = () => this.editField(prompts.SHOP_NO_PROMPT);
  editStreetAddress = () => this.editField(prompts.STREET_ADDRESS_PROMPT);
  editBusStop = () => this.editField(prompts.BUS_STOP_PROMPT);
  editLandmark = () => this.editField(prompts.LANDMARK_PROMPT);
  editCity = () => this.editField(prompts.CITY_PROMPT);
  editAge = () => this.editField(prompts.AGE_PROMPT);
  editSex = () => this.editField(prompts.SEX_PROMPT);

  /** Takes a photo and stores it as the customer's picture; a closed camera or a failure changes nothing. */
  async takeSelfie(): Promise<void> {
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Base64,
        quality: 80,
        width: 200,
        height: 200,
        allowEditing: true,
        saveToGallery: true,
      });
    } catch (err) {
      console.debug('no photo taken', err);
      return;
    }
    const uid = this.someone()?.uid;
    if (!uid || !photo.base64String) return;
    try {
      await this.profile.uploadPicture(uid, await toPicturePng(photo.base64String, photo.format));
    } catch (err) {
      console.debug('picture upload failed', err);
      return;
    }
    await this.displayPic();
  }

  /** Writes the address of the stored picture into the customer document; the tab shows it when that arrives. */
  async displayPic(): Promise<void> {
    const uid = this.someone()?.uid;
    if (!uid) return;
    try {
      await this.profile.updatePicture(uid, await this.profile.pictureAddress(uid));
    } catch (err) {
      console.debug('picture address not stored', err);
    }
  }

  private async editField(prompt: prompts.FieldPrompt): Promise<void> {
    await this.overlays.prompt({
      header: prompt.header,
      message: prompt.message,
      inputs: [{ name: prompt.input, type: prompt.type, placeholder: prompt.placeholder, attributes: { maxlength: MAX_TEXT_LENGTH } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: (values: Record<string, string>) => this.write(prompt, values[prompt.input] ?? '') },
      ],
    });
  }

  /** Fired and not awaited: a failed write shows nowhere, and the row keeps the stored value. */
  private write(prompt: prompts.FieldPrompt, text: string): void {
    const uid = this.someone()?.uid;
    if (!uid) return;
    prompt.write(this.profile, uid, text).catch((err: unknown) => console.debug('profile write failed', err));
  }

  /**
   * The customer document live; each delivery replaces the sales-representative query
   * of its `location2`, and the previous representative stays shown until the new one arrives.
   */
  private profileOf(uid: string): Observable<ProfileView> {
    return this.products.getCustomer(uid).listen().pipe(
      switchMap((customer) => concat(of<ProfileView>({ customer }), this.repOf(customer).pipe(map((newsalesrep) => ({ customer, newsalesrep }))))),
      scan((shown: ProfileView, next: ProfileView) => ({ ...shown, ...next }), {}),
    );
  }

  private repOf(customer: Customer | undefined): Observable<Rep | undefined> {
    if (typeof customer?.location2 !== 'string') return of(undefined);
    return this.profile.getSalesRep(customer.location2).pipe(
      map((reps) => reps[0]),
      // The customer's own fields go on following when only this query fails.
      catchError((err: unknown) => {
        console.debug('sales representative query failed', err);
        return EMPTY;
      }),
    );
  }
}
