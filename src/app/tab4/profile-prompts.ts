import type { ProfileService } from '../services/profile.service';

/** The input prompt that changes one profile field. */
export interface FieldPrompt {
  readonly header: string;
  readonly message?: string;
  /** The input's name, under which the prompt hands over the text. */
  readonly input: string;
  /** "number" only asks the phone for a numeric keyboard; the value is text all the same. */
  readonly type: 'text' | 'number';
  readonly placeholder: string;
  readonly write: (profile: ProfileService, uid: string, text: string) => Promise<void>;
}

export const NAME_PROMPT: FieldPrompt = {
  header: 'Enter You Full Name',
  message: 'Your first name & last name',
  input: 'name',
  type: 'text',
  placeholder: 'eg. femi Adeola',
  write: (profile, uid, text) => profile.updateName(uid, text),
};

export const CONTACT_PROMPT: FieldPrompt = {
  header: 'Enter Your Contact',
  input: 'contact',
  type: 'text',
  placeholder: 'Contact Person eg. Peter Ugwu',
  write: (profile, uid, text) => profile.updateContact(uid, text),
};

export const PHONE_PROMPT: FieldPrompt = {
  header: 'Enter Your Phone Number',
  input: 'phone',
  type: 'number',
  placeholder: 'eg. 0123456789',
  write: (profile, uid, text) => profile.updatePhone(uid, text),
};

export const SHOP_NO_PROMPT: FieldPrompt = {
  header: 'Enter Your Shop No',
  input: 'shopNo',
  type: 'text',
  placeholder: 'eg. A14',
  write: (profile, uid, text) => profile.updateShopNo(uid, text),
};

export const STREET_ADDRESS_PROMPT: FieldPrompt = {
  header: 'Enter Your Street Address',
  input: 'streetAddress',
  type: 'text',
  placeholder: 'eg. No 42, Opebi Allen',
  write: (profile, uid, text) => profile.updateStreetAddress(uid, text),
};

export const BUS_STOP_PROMPT: FieldPrompt = {
  header: 'Enter Your Bus Stop/Road',
  input: 'bus_stop',
  type: 'text',
  placeholder: 'eg. Allen Av, Ikeja',
  write: (profile, uid, text) => profile.updateBusStop(uid, text),
};

export const LANDMARK_PROMPT: FieldPrompt = {
  header: 'Enter A Landmark',
  input: 'landmark',
  type: 'text',
  placeholder: 'eg. Shoprite Mall',
  write: (profile, uid, text) => profile.updateLandmark(uid, text),
};

export const CITY_PROMPT: FieldPrompt = {
  header: 'Enter Your City',
  input: 'city',
  type: 'text',
  placeholder: 'eg. Ibadan',
  write: (profile, uid, text) => profile.updateCity(uid, text),
};

export const AGE_PROMPT: FieldPrompt = {
  header: 'Enter Your Age',
  input: 'age',
  type: 'number',
  placeholder: 'eg. 28',
  write: (profile, uid, text) => profile.updateAge(uid, text),
};

export const SEX_PROMPT: FieldPrompt = {
  header: 'Enter Your Sex',
  input: 'sex',
  type: 'text',
  placeholder: 'eg. Male',
  write: (profile, uid, text) => profile.updateSex(uid, text),
};
