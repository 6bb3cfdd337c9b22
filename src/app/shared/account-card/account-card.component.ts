import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle } from '@ionic/angular';

/**
 * The one card of an account screen: the app's name above the screen's form, centred on the page.
 * Its styles are global (scoped by the element name) so that they also reach the projected form.
 */
@Component({
  selector: 'app-account-card',
  templateUrl: './account-card.component.html',
  styleUrl: './account-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonCardContent],
})
export class AccountCardComponent {}
