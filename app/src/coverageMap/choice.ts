import { platform } from '../platform/index.ts';
import { ChangeNotifier } from '../state/changeNotifier.ts';
import { formatShown, parseShown, type CoverageLayerId } from './layers.ts';

export const SHOWN_KEY = 'coverageLayers';

/** Which coverage layers are drawn, remembered on the device; none until the user turns one on. */
export class CoverageLayerChoice extends ChangeNotifier {
  private _shown: ReadonlySet<CoverageLayerId> = new Set();
  private _loading: Promise<void> | null = null;

  get shown(): ReadonlySet<CoverageLayerId> {
    return this._shown;
  }

  /** Reads the remembered choice once; a failed read leaves every layer off. */
  load(): Promise<void> {
    this._loading ??= platform('preferences')
      .get(SHOWN_KEY)
      .then((text) => {
        this._shown = parseShown(text);
        this.notifyListeners();
      })
      .catch((err: unknown) =>
        console.log(`coverage layers not restored: ${err instanceof Error ? err.message : String(err)}`),
      );
    return this._loading;
  }

  async toggle(id: CoverageLayerId): Promise<void> {
    const next = new Set(this._shown);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._shown = next;
    this.notifyListeners();
    try {
      await platform('preferences').set(SHOWN_KEY, formatShown(next));
    } catch (err) {
      console.log(`coverage layers not remembered: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
