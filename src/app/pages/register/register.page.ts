import { ChangeDetectionStrategy, Component, WritableSignal, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import type { AlertInput, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { catchError, firstValueFrom, from, map, of, switchMap, take } from 'rxjs';
import { Account, AccountService } from '../../backend';
import { Customer, DEFAULT_PICTURE, MAX_TEXT_LENGTH, NO_CUSTOMER_ID, State } from '../../models';
import { ProductsService } from '../../services/products.service';
import { AccountCardComponent } from '../../shared/account-card/account-card.component';
import { behindBusy, noticeFor } from '../../shared/busy-action';
import { LiveScreen } from '../../shared/live-screen';
import { Overlays } from '../../shared/overlays';

/** Notices for the account-creation refusals a customer can act on; other failures show none. */
const REGISTRATION_ERRORS: ReadonlyMap<string, string> = new Map([
  ['auth/email-already-in-use', 'Email already used by another customer!'],
  ['auth/network-request-failed', 'Network request failed'],
  ['auth/invalid-email', 'Invalid email'],
  ['auth/weak-password', 'Weak Password'],
]);

interface TextField {
  readonly label: string;
  readonly placeholder: string;
  readonly value: WritableSignal<string>;
  readonly autocomplete: 'organization' | 'tel' | 'email' | 'off';
  readonly inputmode?: 'tel' | 'email';
}

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, IonRouterLink, IonContent, IonInput, IonItem, IonLabel, IonButton, AccountCardComponent],
})
export class RegisterPage implements ViewWillEnter, ViewDidLeave {
  private readonly accounts = inject(AccountService);
  private readonly products = inject(ProductsService);
  private readonly router = inject(Router);
  private readonly overlays = inject(Overlays);
  private readonly live = new LiveScreen();

  protected readonly name = signal('');
  protected readonly phone = signal('');
  protected readonly email = signal('');
  protected readonly shop_no = signal('');
  protected readonly address = signal('');
  protected readonly bus_stop = signal('');
  protected readonly landmark = signal('');
  protected readonly city = signal('');
  protected readonly password = signal('');
  protected readonly cpassword = signal('');
  protected readonly locations = this.live.watchPublic<State[]>([], () =>
    from(this.products.getAllStates()).pipe(switchMap((states) => states.listen())),
  );
  protected readonly newstate = signal('');
  protected readonly testRadioResult = signal('');

  /** The server refuses longer texts, and would do so only after the account exists. */
  protected readonly maxTextLength = MAX_TEXT_LENGTH;

  protected readonly textFields: readonly TextField[] = [
    { label: 'Buiness Name/Full Name', placeholder: 'Ada Okafor', value: this.name, autocomplete: 'organization' },
    { label: 'Phone No', placeholder: '080311122233', value: this.phone, autocomplete: 'tel', inputmode: 'tel' },
    { label: 'Email', placeholder: 'ada.okafor@example.com', value: this.email, autocomplete: 'email' },
    { label: 'Shop/House No', placeholder: 'A45', value: this.shop_no, autocomplete: 'off' },
    { label: 'Market/Plaza/Street', placeholder: '23, Allen Avenue, Ikeja', value: this.address, autocomplete: 'off' },
    { label: 'Road/Bus Stop', placeholder: 'Opebi, Ikeja', value: this.bus_stop, autocomplete: 'off' },
    { label: 'Landmark', placeholder: 'Shoprite Mall', value: this.landmark, autocomplete: 'off' },
    { label: 'City', placeholder: 'Osogbo', value: this.city, autocomplete: 'off' },
  ];

  protected readonly canRegister = computed(
    () =>
      [
        this.email,
        this.newstate,
        this.password,
        this.cpassword,
        this.name,
        this.landmark,
        this.address,
        this.shop_no,
        this.bus_stop,
        this.city,
        this.phone,
      ].every((field) => field() !== '') && this.password() === this.cpassword(),
  );

  ionViewWillEnter(): void {
    this.live.enter();
  }

  ionViewDidLeave(): void {
    this.live.leave();
  }

  protected createRadioInputs(locations: readonly State[]): AlertInput[] {
    return locations.map((state) => ({ type: 'radio', label: state.name, value: state }));
  }

  protected async referredBy(): Promise<void> {
    await this.overlays.prompt({
      header: 'Please select your location',
      inputs: this.createRadioInputs(this.locations()),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: (chosen: unknown) => this.choose(chosen) },
      ],
    });
  }

  private choose(chosen: unknown): void {
    if (!isState(chosen)) return;
    this.testRadioResult.set(typeof chosen.jurisdiction === 'string' ? chosen.jurisdiction : '');
    this.newstate.set(chosen.name);
  }

  protected async register(testRadioResult: string): Promise<void> {
    // A state without a jurisdiction would tie the customer to no sales area; stop before any account exists.
    if (testRadioResult === '') {
      void this.showAlert('Error', 'Please select a referer');
      return;
    }
    const salesRep = firstValueFrom(
      this.products.getSalesRep(testRadioResult).pipe(
        take(1),
        map((reps) => reps[0]?.name ?? ''),
        catchError((error: unknown) => {
          console.debug(error);
          return of('');
        }),
      ),
      { defaultValue: '' },
    );
    const done = await behindBusy(
      () => this.presentLoadingWithOptions(),
      async () => {
        const account = await this.accounts.createAccount(this.email(), this.password());
        const rep = await salesRep;
        await this.products.getCustomer(account.uid).set(this.customerOf(account, testRadioResult, rep));
        void this.showAlert('Success!', 'You have been registered!');
        await this.router.navigateByUrl('/');
      },
      noticeFor(REGISTRATION_ERRORS, (message) => void this.showAlert('Error', message)),
    );
    void done?.busy.dismiss();
  }

  private customerOf(account: Account, testRadioResult: string, rep: string): Customer {
    return {
      name: this.name(),
      age: '',
      phone: this.phone(),
      sex: '',
      city: this.city(),
      picture: DEFAULT_PICTURE,
      contact: '',
      userID: account.uid,
      email: account.email,
      myDate: Date.now(),
      Address: '',
      location: testRadioResult,
      location2: testRadioResult,
      state: this.newstate(),
      salesRep: rep,
      customer_id: NO_CUSTOMER_ID,
      landmark: this.landmark(),
      shop_no: this.shop_no(),
      bus_stop: this.bus_stop(),
      street_address: this.address(),
    };
  }

  protected showAlert(header: string, message: string): Promise<void> {
    return this.overlays.notice(header, message, 'Ok!');
  }

  protected presentLoadingWithOptions(): Promise<HTMLIonLoadingElement> {
    return this.overlays.busy('circles', 'Please wait...');
  }
}

function isState(value: unknown): value is State {
  return typeof value === 'object' && value !== null && typeof (value as Partial<State>).name === 'string';
}
