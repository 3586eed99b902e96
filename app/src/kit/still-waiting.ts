import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

// A screen waiting for data that does not come: the device is offline, or the
// wait has gone on longer than an answer takes. The screen then says so, and
// what it waits for still shows as soon as it arrives.

const PATIENCE_MS = 8000;

function subscribeNetwork(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the device says it is offline, followed as it changes. */
export function useOffline(): boolean {
  return useSyncExternalStore(
    subscribeNetwork,
    () => !navigator.onLine,
    () => false,
  );
}

/** True while `waiting` has lasted past an answer's time, or at once while the device is offline. */
export function useStillWaiting(waiting: boolean, patienceMs = PATIENCE_MS): boolean {
  const offline = useOffline();
  // One token per stretch of waiting: a new wait starts its patience again.
  const stretch = useMemo(() => (waiting ? {} : undefined), [waiting]);
  const [overdue, setOverdue] = useState<object | undefined>(undefined);
  useEffect(() => {
    if (!stretch) return;
    const timer = setTimeout(() => setOverdue(stretch), patienceMs);
    return () => clearTimeout(timer);
  }, [stretch, patienceMs]);
  return waiting && (offline || overdue === stretch);
}
