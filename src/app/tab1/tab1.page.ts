import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, DestroyRef, afterNextRender, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { Product } from '../models';
import { ProductsService } from '../services/products.service';
import { LiveScreen } from '../shared/live-screen';
import { ScreenFabsComponent } from '../shared/screen-fabs/screen-fabs.component';
import { PRODUCT_ROW_HEIGHT, ProductRowComponent } from './product-row/product-row.component';

/** The whole catalogue, live, as delivered; only the rows near the viewport are in the page. */
@Component({
  selector: 'app-tab1',
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonList, IonTitle, IonToolbar, ScrollingModule, ProductRowComponent, ScreenFabsComponent],
})
export class Tab1Page implements ViewWillEnter, ViewDidLeave {
  private readonly catalogue = inject(ProductsService);
  private readonly router = inject(Router);
  private readonly live = new LiveScreen();

  protected readonly products = this.live.watch<Product[]>([], () => this.catalogue.getAllProducts());
  protected readonly rowHeight = PRODUCT_ROW_HEIGHT;
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  /**
   * The first rows drawn are those in view; the rows just beyond it follow a frame later, so that
   * the first screen's rows are not held back by, and drawn in one long task with, rows not seen.
   */
  protected readonly buffered = signal(false);

  constructor() {
    // The viewport measures itself once, possibly before the page is laid out; it needs its real
    // height. A resize observer reads it after the browser's own layout, where a measure when the
    // page enters would force a layout in the middle of the start-up task. A hidden tab (no
    // size) keeps its rows for when it shows again.
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const viewport = this.viewport();
      const resizes = new ResizeObserver((entries) => {
        if (entries.some((entry) => entry.contentRect.height > 0)) viewport.checkViewportSize();
      });
      resizes.observe(viewport.elementRef.nativeElement);
      destroyRef.onDestroy(() => resizes.disconnect());
    });
    effect(() => {
      if (this.products().length === 0 || untracked(this.buffered)) return;
      requestAnimationFrame(() => this.buffered.set(true));
    });
  }

  ionViewWillEnter(): void {
    this.live.enter();
  }

  ionViewDidLeave(): void {
    this.live.leave();
  }

  /** A row keeps its view while its product changes, so only that row is drawn again. */
  protected byKey(index: number, product: Product): string | number {
    return typeof product.id === 'string' ? product.id : index;
  }

  /** A dimmed row's item lets taps through to the row, so availability is tested here too. */
  protected open(product: Product): void {
    if (!product.availability || typeof product.id !== 'string') return;
    void this.router.navigate(['/products', product.id]);
  }
}
