/// <reference lib="webworker" />
import { installShellCache } from '../offline/shell.ts';
import { installPushWorker, type PushWorkerScope } from './worker.ts';

declare const self: ServiceWorkerGlobalScope;

// The worker's own scope has everything the push worker uses; its event types are wider than the narrow ones it declares.
installPushWorker(self as unknown as PushWorkerScope);
// The same one worker keeps the app shell for opening without a network.
installShellCache();
