import React, { createContext, useContext, useMemo, useSyncExternalStore } from 'react';

/** What the shared state objects offer to the React binding (the `ChangeNotifier` surface). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Names one shared state object and its type. */
export class StateKey<T extends Listenable> {
  constructor(readonly name: string) {}
  /** Never set: keeps T part of the key's type. */
  readonly _type?: T = undefined;
}

/** Answers another object of the same scope (created on first use), for objects built on others. */
export type StateReader = <U extends Listenable>(key: StateKey<U>) => U;

export interface Registration<T extends Listenable> {
  key: StateKey<T>;
  create: (read: StateReader) => T;
}

/**
 * Registers `create` under `key`; the object is created on first use and kept for the scope's life.
 * `create` may read the other objects of the scope, e.g. to follow the account session.
 */
export function register<T extends Listenable>(
  key: StateKey<T>,
  create: (read: StateReader) => T,
): Registration<T> {
  return { key, create };
}

/** Holds one registered object: creates it lazily and counts its notifications for redraws. */
export class LazyState<T extends Listenable> {
  private _value: T | undefined;
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();

  constructor(
    readonly registration: Registration<T>,
    private readonly _onCreate?: (name: string) => void,
    private readonly _read: StateReader = () => {
      throw new Error(`${registration.key.name} reads another state object outside a scope`);
    },
  ) {}

  get created(): boolean {
    return this._value !== undefined;
  }

  get(): T {
    if (this._value === undefined) {
      const value = this.registration.create(this._read);
      this._value = value;
      value.addListener(() => {
        this._version++;
        for (const s of [...this._subscribers]) s();
      });
      this._onCreate?.(this.registration.key.name);
    }
    return this._value;
  }

  subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => {
      this._subscribers.delete(onChange);
    };
  };

  version = (): number => this._version;
}

export class StateScopeValue {
  readonly order: string[];
  private readonly _states = new Map<StateKey<Listenable>, LazyState<Listenable>>();

  constructor(registrations: Registration<Listenable>[], onCreate?: (name: string) => void) {
    this.order = registrations.map((r) => r.key.name);
    const read: StateReader = (key) => this.state(key).get();
    for (const r of registrations) this._states.set(r.key, new LazyState(r, onCreate, read));
  }

  state<T extends Listenable>(key: StateKey<T>): LazyState<T> {
    const s = this._states.get(key as unknown as StateKey<Listenable>);
    if (!s) throw new Error(`${key.name} is not registered at the root`);
    return s as unknown as LazyState<T>;
  }
}

const ScopeContext = createContext<StateScopeValue | null>(null);

/**
 * Registers shared state objects, in the given order, for every component below. Each object is
 * created the first time a component asks for it and lives as long as the scope.
 */
export function StateScope({
  registrations,
  onCreate,
  children,
}: {
  registrations: Registration<Listenable>[];
  /** Told the name of each object when it is created (for tests and diagnostics). */
  onCreate?: (name: string) => void;
  children?: React.ReactNode;
}) {
  // The registrations are fixed for the scope's life, like the objects they create.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const scope = useMemo(() => new StateScopeValue(registrations, onCreate), []);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function useScope(): StateScopeValue {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No StateScope above this component');
  return scope;
}

/** The object registered under `key`; the component redraws each time the object notifies. */
export function useListen<T extends Listenable>(key: StateKey<T>): T {
  const state = useScope().state(key);
  const value = state.get();
  useSyncExternalStore(state.subscribe, state.version, state.version);
  return value;
}

/** The object registered under `key`, without listening to it (for handlers). */
export function useRead<T extends Listenable>(key: StateKey<T>): T {
  return useScope().state(key).get();
}

/**
 * A reader for objects that creates them only when called (for work that runs later, such as a
 * timer). The same function on every draw, so that an effect that names it runs once rather than
 * again with each draw (the home shell's alerts stream would reconnect at every tab change).
 */
export function useLazyRead<T extends Listenable>(key: StateKey<T>): () => T {
  const state = useScope().state(key);
  return useMemo(() => state.get.bind(state), [state]);
}
