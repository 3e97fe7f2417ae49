import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './changeNotifier.ts';

type Factory<T extends ChangeNotifier> = new () => T;

/**
 * The shared state objects of the root: each registered class is created at its first lookup
 * and lives as long as the root.
 */
export class ProviderRegistry {
  private readonly _factories: Factory<ChangeNotifier>[];
  private readonly _instances = new Map<Factory<ChangeNotifier>, ChangeNotifier>();

  constructor(factories: Factory<ChangeNotifier>[]) {
    this._factories = factories;
  }

  read<T extends ChangeNotifier>(type: Factory<T>): T {
    let instance = this._instances.get(type);
    if (!instance) {
      if (!this._factories.includes(type)) throw new Error(`${type.name} is not registered at the root`);
      instance = new type();
      this._instances.set(type, instance);
    }
    return instance as T;
  }

  /** Classes created so far, in creation order. */
  created(): string[] {
    return [...this._instances.keys()].map((t) => t.name);
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ProviderRegistry above this component');
  return registry;
}

/** Looks the object up once, without subscribing to its announcements. */
export function useRead<T extends ChangeNotifier>(type: Factory<T>): T {
  return useRegistry().read(type);
}

/** Looks the object up and redraws the caller on every announcement. */
export function useWatch<T extends ChangeNotifier>(type: Factory<T>): T {
  const instance = useRegistry().read(type);
  useSyncExternalStore(instance.addListener, () => instance.version);
  return instance;
}
