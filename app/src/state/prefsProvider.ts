import { ChangeNotifier } from './changeNotifier.ts';

/** Registered at the root; holds nothing and nothing uses it yet. */
export class PrefsProvider extends ChangeNotifier {}
