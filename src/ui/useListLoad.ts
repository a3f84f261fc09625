// One way for a list screen to load its list over a thunk: what was loaded, where the load
// stands, and a reload. The thunk answers with the list, or undefined after a refusal or a
// failure, which it has logged.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppDispatch } from '../state/hooks';
import type { AppThunk } from '../state/store';
import type { LoadStatus } from './ListBody';

/** One load: the list on success, undefined after a refusal or a failure. */
export type ListThunk<T> = () => AppThunk<Promise<T | undefined>>;

export interface ListLoad<T> {
  /** The last list loaded; `empty` before the first. */
  data: T;
  /** 'loading' from the first frame, so no empty list shows before the first load starts. */
  status: LoadStatus;
  /** Loads the list again with the screen's thunk. */
  reload(): void;
  /** Loads once with another thunk that answers with the list, as an action followed by a load. */
  loadWith(thunk: ListThunk<T>): void;
  /** Shows a list loaded beside the hook (a quiet refresh), with no spinner. */
  show(data: T): void;
}

/**
 * One load runs at a time. A reload asked for while one is on its way runs once that one has
 * answered, so the list ends up matching what the member last asked for; a failure ends the run
 * and shows as failed. Nothing changes once the screen has gone.
 */
export function useListLoad<T>(load: ListThunk<T>, empty: T): ListLoad<T> {
  const dispatch = useAppDispatch();
  const [data, setData] = useState<T>(empty);
  const [status, setStatus] = useState<LoadStatus>('loading');
  const mounted = useRef(true);
  const inFlight = useRef(false);
  const queued = useRef<ListThunk<T> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (first: ListThunk<T>) => {
      inFlight.current = true;
      let next: ListThunk<T> | null = first;
      let result: T | undefined;
      while (next !== null) {
        queued.current = null;
        result = await dispatch(next());
        next = result !== undefined && mounted.current ? queued.current : null;
      }
      queued.current = null;
      inFlight.current = false;
      if (!mounted.current) return;
      if (result !== undefined) setData(result);
      setStatus(result === undefined ? 'failed' : 'loaded');
    },
    [dispatch],
  );

  const loadWith = useCallback(
    (thunk: ListThunk<T>) => {
      setStatus('loading');
      if (inFlight.current) queued.current = thunk;
      else void run(thunk);
    },
    [run],
  );

  const reload = useCallback(() => loadWith(load), [loadWith, load]);

  const show = useCallback((shown: T) => {
    if (mounted.current) setData(shown);
  }, []);

  return { data, status, reload, loadWith, show };
}
