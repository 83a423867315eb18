import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

/** Where a screen's load stands: still running, failed with `error`, or done with `value`. */
export type LoadState<T> =
  | { status: 'pending'; value?: undefined; error?: undefined }
  | { status: 'failed'; value?: undefined; error: unknown }
  | { status: 'done'; value: T; error?: undefined };

export interface Load<T> {
  /** The state to draw. During `refresh` it stays at the last finished state. */
  state: LoadState<T>;
  /** True while a `refresh` runs behind the state that is shown. */
  refreshing: boolean;
  /** Starts the load again from the pending state (the spinner shows); completes when it has settled. */
  reload(): Promise<void>;
  /** Loads again while the last state stays shown (pull to refresh); completes when it has settled. */
  refresh(): Promise<void>;
}

const pending = { status: 'pending' } as const;

/**
 * The one way for a screen to load: runs `load` when the screen is first drawn (and again when
 * `deps` change), and answers its state with `reload` and `refresh`. Neither ever rejects; a
 * failure becomes the failed state. A load that completes after the screen closed, or after a
 * newer load started, is dropped, so it never touches a screen that is gone or overwrites a newer
 * answer.
 *
 *   const alerts = useLoad(() => provider.getAlerts());
 *   if (alerts.state.status === 'pending') return <LoadingState />;
 *   if (alerts.state.status === 'failed') return <ErrorState error={alerts.state.error} onRetry={alerts.reload} />;
 *   return <List items={alerts.state.value} refreshControl={...alerts.refresh} />;
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList = []): Load<T> {
  const [state, setState] = useState<LoadState<T>>(pending);
  const [refreshing, setRefreshing] = useState(false);
  // The latest `load`, so that a reload uses what the screen last drew with.
  const loadRef = useRef(load);
  loadRef.current = load;
  const generation = useRef(0);
  const mounted = useRef(false);

  const run = useCallback(async (quiet: boolean) => {
    // A screen that has closed starts nothing (e.g. a reload after an awaited dialog).
    if (!mounted.current) return;
    const mine = ++generation.current;
    if (quiet) setRefreshing(true);
    else {
      setState(pending);
      // The spinner of the pending state replaces that of an overtaken refresh.
      setRefreshing(false);
    }
    let next: LoadState<T>;
    try {
      next = { status: 'done', value: await loadRef.current() };
    } catch (error) {
      next = { status: 'failed', error };
    }
    // Only the newest load of a screen still shown may draw.
    if (!mounted.current || generation.current !== mine) return;
    setState(next);
    setRefreshing(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void run(false);
    // The next effect's load is newer than every load this one started.
    return () => {
      mounted.current = false;
    };
    // `deps` decide when the load starts again; `run` never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const reload = useCallback(() => run(false), [run]);
  const refresh = useCallback(() => run(true), [run]);
  return { state, refreshing, reload, refresh };
}
