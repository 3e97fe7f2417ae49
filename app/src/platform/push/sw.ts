/// <reference lib="webworker" />
import { installPushWorker, type PushWorkerScope } from './worker.ts';

declare const self: ServiceWorkerGlobalScope;

// The worker's own scope has everything the push worker uses; its event types are wider than the narrow ones it declares.
installPushWorker(self as unknown as PushWorkerScope);
