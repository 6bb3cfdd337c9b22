import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { defer, map } from 'rxjs';

import { IN_STOCK, MAX_QUANTITY } from '../../../../common/shop';
import { type Customer, MAX_TEXT_LENGTH, NO_CUSTOMER_ID, type Product, newCartItem } from '../../models';
import { ProductsService } from '../../services/products.service';
import { LiveScreen } from '../../shared/live-screen';
import { MoneyPipe } from '../../shared/money.pipe';
import { Overlays } from '../../shared/overlays';

/** One product, live, and "Raise Order", which puts a quantity of it into the cart. */
@Component({
  selector: 'app-products',
  templateUrl: './products.page.html',
  styleUrl: './products.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    MoneyPipe,
  ],
})
export class ProductsPage implements ViewWillEnter, ViewDidLeave {
  private readonly products = inject(ProductsService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly overlays = inject(Overlays);
  private readonly live = new LiveScreen();
  /** The route's product key, taken afresh at every visit. */
  private id = '';

  protected readonly someone = this.live.someone.asReadonly();
  /** `{}` until delivered and for a key without a product, so the card shows empty values. */
  protected readonly singleProduct = this.live.watch<Partial<Product>>({}, () =>
    // An unusable key fails this query alone, not the customer's.
    defer(() => this.products.getProduct(this.id).listen()).pipe(map((product) => product ?? {})),
  );
  /** Undefined until the customer document has been delivered; `{}` when there is none. */
  protected readonly ParticularUser = this.live.watch<Partial<Customer> | undefined>(undefined, (account) =>
    defer(() => this.products.getCustomer(account.uid).listen()).pipe(map((customer) => customer ?? {})),
  );

  constructor() {
    addIcons({ add });
  }

  ionViewWillEnter(): void {
    this.id = this.route.snapshot.paramMap.get('id') ?? '';
    this.live.enter();
  }

  ionViewDidLeave(): void {
    this.live.leave();
  }

  /** "Raise Order": the stock first, then the customer ID; both must allow it before the prompt opens. */
  protected async addToCart(customer_id: string | undefined, instock: string | undefined): Promise<void> {
    if (this.ParticularUser() === undefined) return;
    if (customer_id !== NO_CUSTOMER_ID && instock === IN_STOCK) {
      await this.askQuantity();
    } else if (instock !== IN_STOCK) {
      await this.showAlert('Sorry', 'Product is Out of stock');
    } else {
      await this.showAlert(
        'Sorry',
        'You cannot purchase a product because you have not been given a customer ID, Please contact your sales rep',
      );
    }
  }

  protected showAlert(header: string, message: string): Promise<void> {
    return this.overlays.notice(header, message, 'Ok!');
  }

  private async askQuantity(): Promise<void> {
    await this.overlays.prompt({
      header: 'Quantity',
      message: 'Quantity of product required',
      inputs: [
        // Its arrows and the phone's stepper stay within what the backend takes; fractions may be typed.
        { name: 'quantity', type: 'number', placeholder: 'Quantity', min: 0, max: MAX_QUANTITY, attributes: { step: 'any' } },
        // Held back at what the backend takes for a remark.
        { name: 'remark', type: 'text', placeholder: 'Remark', attributes: { maxlength: MAX_TEXT_LENGTH } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Okay', handler: (values: unknown) => this.placeInCart(typedText(values, 'quantity'), typedText(values, 'remark')) },
      ],
    });
  }

  /** Writes the cart item without waiting for it and opens the cart; a quantity not above 0 does nothing. */
  private placeInCart(quantity: string, remark: string): void {
    const account = this.someone();
    const customer = this.ParticularUser();
    if (!(Number(quantity) > 0) || !account || !customer) return;
    const product = this.singleProduct();
    const cid = this.products.newKey();
    const item = newCartItem(
      { cid, PROid: product.id ?? this.id, userID: account.uid, myDate: Date.now(), Quantity: quantity, Remark: remark },
      product,
      customer,
    );
    this.products
      .getSingleCart(cid)
      .set(item)
      .catch((error: unknown) => console.debug('cart item not written', error));
    void this.router.navigateByUrl('/carts');
  }
}

/** What the customer typed into the prompt's input `name`, as text. */
function typedText(values: unknown, name: string): string {
  const value = typeof values === 'object' && values !== null ? (values as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
