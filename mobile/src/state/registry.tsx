import { createContext, useContext, type ReactNode } from 'react';

import type { Observable } from './observable';
import { useObserved } from './useObserved';

export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  factory: (registry: Registry) => Observable;
  instance?: Observable;
}

/**
 * Shared objects found by type. Each is made on its first lookup and then kept for the
 * registry's lifetime; a dependent registration re-applies its update on every notification
 * of the object it depends on, synchronously, so the dependent is current before any view
 * that watches the dependency renders again.
 */
export class Registry {
  private readonly _entries = new Map<ServiceType<Observable>, Entry>();

  register<T extends Observable>(type: ServiceType<T>, factory: () => T): this {
    this._entries.set(type, { factory });
    return this;
  }

  registerDependent<T extends Observable, D extends Observable>(
    type: ServiceType<T>,
    dependsOn: ServiceType<D>,
    factory: () => T,
    update: (dependency: D, current: T) => T,
  ): this {
    const entry: Entry = {
      factory: (registry) => {
        const dependency = registry.lookup(dependsOn);
        const made = update(dependency, factory());
        dependency.addListener(() => {
          entry.instance = update(dependency, entry.instance as T);
        });
        return made;
      },
    };
    this._entries.set(type, entry);
    return this;
  }

  lookup<T extends Observable>(type: ServiceType<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`No registration for ${type.name}`);
    entry.instance ??= entry.factory(this);
    return entry.instance as T;
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No RegistryProvider above this view');
  return registry;
}

/** Looks a shared object up without watching it: for event handlers. */
export function useLookup<T extends Observable>(type: ServiceType<T>): T {
  return useRegistry().lookup(type);
}

/** Looks a shared object up and renders the calling view again on each of its notifications. */
export function useWatch<T extends Observable>(type: ServiceType<T>): T {
  return useObserved(useLookup(type));
}
