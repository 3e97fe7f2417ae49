/** A push message as the messaging client hands it over. */
export interface PushMessage {
  messageId?: string;
  from?: string;
  sentTime?: number;
  /** The notice part; absent for data-only messages. */
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type PushListener = (message: PushMessage) => void;

/** The facilities of the messaging client that the app uses. */
export interface PushClient {
  subscribeToTopic(topic: string): Promise<void>;
  /** Asks to show notifications; resolves with the answer, whatever it is. */
  requestPermission(): Promise<'granted' | 'denied' | 'default' | 'unsupported'>;
  /** Messages received while the app is in the foreground; returns an unsubscribe. */
  onMessage(listener: PushListener): () => void;
  /** Messages whose notice the user tapped while the app ran in the background. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The message whose notice launched the app: handed out once, to the first asker. */
  getInitialMessage(): Promise<PushMessage | null>;
}
