/** Push by topic: a device's subscription, the operator's send, and what the console sends. */
import { Type, type Static } from '@sinclair/typebox';

export const CLIENT_ID = '^[A-Za-z0-9_-]{8,64}$';
export const TOPIC = '^[A-Za-z0-9_.~%-]{1,200}$';

export const PushSubscription = Type.Object({
  client: Type.String({ pattern: CLIENT_ID }),
  topic: Type.String({ pattern: TOPIC }),
});
export type PushSubscription = Static<typeof PushSubscription>;

export const PushNotification = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  body: Type.String({ maxLength: 4000 }),
});

/** A push as the operator sends it: the notification is shown, the data reaches the app. */
export const PushSend = Type.Object({
  topic: Type.String({ minLength: 1, maxLength: 200 }),
  notification: Type.Optional(PushNotification),
  data: Type.Optional(Type.Record(Type.String(), Type.String({ maxLength: 4000 }))),
});
export type PushSend = Static<typeof PushSend>;

/** The streams of this instance it reached. */
export const PushAnswer = Type.Object({ messageId: Type.String(), delivered: Type.Number() });
export type PushAnswer = Static<typeof PushAnswer>;

/** The console's push form: an empty title and text send data only. */
export interface PushFields {
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
}
