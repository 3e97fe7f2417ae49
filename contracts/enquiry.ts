/** The two ways the app asks to be contacted: a standard enquiry and a 5G order opportunity, and their answers. */
import { Type, type Static } from '@sinclair/typebox';
import {
  MAX_ADDRESS,
  MAX_COORDINATES,
  MAX_DEVICE_ID,
  MAX_EMAIL,
  MAX_NUMBER_TEXT,
  MAX_PERSON_NAME,
  MAX_PHONE,
  StoredText,
} from './text.ts';

// Each form is tested on the text as sent; leading and trailing blanks are allowed where the app trims.
const EMAIL = '\\s*[^\\s@]+@[^\\s@.]+(?:\\.[^\\s@.]+)+\\s*$';
/** Digits with the usual separators, an optional leading "+", and 9 to 15 digits in all. */
const PHONE = '(?=(?:\\D*\\d){9,15}\\D*$)\\s*\\+?[\\d\\s().-]+\\s*$';
/** Mbps, more than 0. */
const LINK_SIZE = '(?=[\\s\\S]*[1-9])\\s*\\d+(?:\\.\\d+)?\\s*$';
const HEIGHT = '\\s*(?:\\d+(?:[.,]\\d+)?)?\\s*$';
const NOT_BLANK = '(?=[\\s\\S]*\\S)[\\s\\S]*$';
/** "latitude, longitude" in decimal degrees; the server also checks that each is in range. */
const DEGREES = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?';
const COORDINATES = `\\s*${DEGREES}\\s*,\\s*${DEGREES}\\s*$`;

/** The forms above, for parsers that name the faulty field (each is anchored at its end only, as a pattern). */
export const TEXT_FORMS = { EMAIL, PHONE, LINK_SIZE, HEIGHT, DEGREES } as const;

/** Older clients leave it out; that is the same as a device that gives none. */
export const DeviceId = Type.Optional(Type.Union([StoredText(MAX_DEVICE_ID), Type.Null()]));

/** A standard enquiry; every value is text as typed, except "device_id". Stored as sent; the key order is the app's. */
export const Enquiry = Type.Object({
  link_size: StoredText(MAX_NUMBER_TEXT, LINK_SIZE),
  building_height: StoredText(MAX_NUMBER_TEXT, HEIGHT),
  service_provider: StoredText(),
  company: StoredText(undefined, NOT_BLANK),
  first_name: StoredText(),
  last_name: StoredText(),
  email: StoredText(MAX_EMAIL, EMAIL),
  contact_number: StoredText(MAX_PHONE, PHONE),
  coordinates: StoredText(MAX_COORDINATES, COORDINATES),
  address: StoredText(MAX_ADDRESS),
  link_type: StoredText(),
  device_id: DeviceId,
});
export type Enquiry = Static<typeof Enquiry>;
/** An enquiry as the app sends it and the server keeps it: "device_id" always present. */
export type EnquiryRecord = Required<Enquiry>;

/** The account of a 5G order. */
export const OpportunityAccount = Type.Object({
  endCompanyName: StoredText(undefined, NOT_BLANK),
  noxId: StoredText(),
  contactPersonCellPhone: StoredText(MAX_PHONE, PHONE),
  contactPersonName: StoredText(MAX_PERSON_NAME),
  contactPersonEmail: StoredText(MAX_EMAIL, EMAIL),
  idNumberCompanyReg: StoredText(),
});
export type OpportunityAccount = Static<typeof OpportunityAccount>;

export const OpportunityOrderLine = Type.Object({
  item: StoredText(),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  contractLength: StoredText(),
  link_size: StoredText(MAX_NUMBER_TEXT, LINK_SIZE),
  physInstallAddress: StoredText(MAX_ADDRESS),
});
export type OpportunityOrderLine = Static<typeof OpportunityOrderLine>;

/** A 5G order opportunity: one account, exactly one order line. */
export const Opportunity = Type.Object({
  account: OpportunityAccount,
  order: Type.Tuple([OpportunityOrderLine]),
});
export type Opportunity = Static<typeof Opportunity>;

/** 200 answer of an enquiry: "result" says whether it was stored. */
export const EnquiryAnswer = Type.Object({ result: Type.Boolean(), message: Type.String() });
export type EnquiryAnswer = Static<typeof EnquiryAnswer>;

/** 200 answer of an opportunity: the opportunity number once stored. */
export const OpportunityAnswer = Type.Object({
  success: Type.Boolean(),
  opportunity: Type.Union([Type.String(), Type.Null()]),
  message: Type.Optional(Type.String()),
});
export type OpportunityAnswer = Static<typeof OpportunityAnswer>;
