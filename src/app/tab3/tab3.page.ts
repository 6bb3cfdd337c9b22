import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';

import { MAX_MESSAGE_LENGTH } from '../../../common/shop';
import { environment } from '../../environments/environment';
import type { Message } from '../models';
import { MessagesService } from '../services/messages.service';
import { ProductsService } from '../services/products.service';
import { LiveScreen } from '../shared/live-screen';
import { ShownDatePipe } from '../shared/shown-date.pipe';

/** The customer's thread with the back office, and the box to write into it. */
@Component({
  selector: 'app-tab3',
  templateUrl: './tab3.page.html',
  styleUrl: './tab3.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    ShownDatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonFooter,
    IonTextarea,
    IonButtons,
    IonButton,
    IonIcon,
  ],
})
export class Tab3Page implements ViewWillEnter, ViewDidLeave {
  private readonly products = inject(ProductsService);
  private readonly messagesService = inject(MessagesService);
  private readonly live = new LiveScreen();

  readonly someone = this.live.someone.asReadonly();
  readonly messages = this.live.watch<Message[]>([], (account) => this.messagesService.getAllMessages(account.uid).listen());
  /** The unsent text. */
  readonly message = signal('');

  /** The box holds back what the backend would refuse. */
  protected readonly maxLength = MAX_MESSAGE_LENGTH;

  constructor() {
    addIcons({ send });
  }

  ionViewWillEnter(): void {
    this.live.enter();
  }

  ionViewDidLeave(): void {
    this.live.leave();
  }

  /**
   * Writes the text as typed, empty or blank included, under a new key. The box
   * is emptied once the write is stored, with whatever was typed meanwhile; a
   * refused write keeps the text.
   */
  async send(uid: string | undefined, message: string): Promise<void> {
    if (!uid) return;
    const id = this.products.newKey();
    const doc: Message = {
      id,
      sender: uid,
      message,
      readStatus: 'no',
      reciever: environment.messageReceiverId,
      date: Date.now(),
    };
    try {
      await this.messagesService.getMessage(uid, id).set(doc);
    } catch (err) {
      console.debug('sending the message failed', err);
      return;
    }
    this.message.set('');
  }
}
