import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { FileStore } from '../backend';
import type { Customer, Rep } from '../models';
import { ProductsService } from './products.service';

/** The fields a customer may change on the profile, one at a time. */
type ProfileField = 'name' | 'contact' | 'phone' | 'shop_no' | 'street_address' | 'bus_stop' | 'landmark' | 'city' | 'age' | 'sex' | 'picture';

const PICTURE_TYPE = 'image/png';

/**
 * The profile's writes: each changes one field of the existing customer document
 * (failing when there is none) and hands back the write's completion. Keeps nothing.
 */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly products = inject(ProductsService);
  private readonly files = inject(FileStore);

  updateName(uid: string, name: string): Promise<void> {
    return this.update(uid, 'name', name);
  }

  updateContact(uid: string, contact: string): Promise<void> {
    return this.update(uid, 'contact', contact);
  }

  updatePhone(uid: string, phone: string): Promise<void> {
    return this.update(uid, 'phone', phone);
  }

  updateShopNo(uid: string, shopno: string): Promise<void> {
    return this.update(uid, 'shop_no', shopno);
  }

  updateStreetAddress(uid: string, streetAddress: string): Promise<void> {
    return this.update(uid, 'street_address', streetAddress);
  }

  updateBusStop(uid: string, bus_stop: string): Promise<void> {
    return this.update(uid, 'bus_stop', bus_stop);
  }

  updateLandmark(uid: string, landmark: string): Promise<void> {
    return this.update(uid, 'landmark', landmark);
  }

  updateCity(uid: string, city: string): Promise<void> {
    return this.update(uid, 'city', city);
  }

  updateAge(uid: string, age: string): Promise<void> {
    return this.update(uid, 'age', age);
  }

  updateSex(uid: string, sex: string): Promise<void> {
    return this.update(uid, 'sex', sex);
  }

  /** Stores the address of the customer's picture. */
  updatePicture(uid: string, picture: string): Promise<void> {
    return this.update(uid, 'picture', picture);
  }

  /** The sales representatives of a jurisdiction, live. */
  getSalesRep(rep: string): Observable<Rep[]> {
    return this.products.getSalesRep(rep);
  }

  /** Replaces the customer's one picture object with the PNG of a Base64 text. */
  uploadPicture(uid: string, base64: string): Promise<void> {
    return this.files.uploadBase64(picturePath(uid), base64, PICTURE_TYPE);
  }

  /** The address from which the customer's picture loads; a new one after each upload. */
  pictureAddress(uid: string): Promise<string> {
    return this.files.downloadUrl(picturePath(uid));
  }

  private async update(uid: string, field: ProfileField, value: string): Promise<void> {
    const change: Partial<Customer> = { [field]: value };
    await this.products.getCustomer(uid).update(change);
  }
}

function picturePath(uid: string): string {
  return `customerPicture/${uid}/customerPicture.png`;
}
