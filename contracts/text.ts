import { Type, type StringOptions } from '@sinclair/typebox';

/** Generous limits: they stop abuse, not real names or addresses. */
export const MAX_TEXT = 200;
export const MAX_ADDRESS = 500;
export const MAX_DEVICE_ID = 200;
export const MAX_EMAIL = 254;
export const MAX_PHONE = 40;
/** Link sizes and building heights. */
export const MAX_NUMBER_TEXT = 20;
export const MAX_COORDINATES = 100;
/** First and last name with a blank between. */
export const MAX_PERSON_NAME = 2 * MAX_TEXT + 1;

/** C0 and C1 control characters and DEL, except tab and newline: stored text is printed in terminals. */
export const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
const NO_CONTROL = `(?![\\s\\S]*${CONTROL.source})`;

/** Text of at most `maxLength` characters, free of control characters, and matching `form` when given. */
export function StoredText(maxLength = MAX_TEXT, form = '[\\s\\S]*$', options: StringOptions = {}) {
  return Type.String({ ...options, maxLength, pattern: `^${NO_CONTROL}${form}` });
}
