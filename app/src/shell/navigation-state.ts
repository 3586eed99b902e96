import { createContext } from 'react';
import type { AppStateNotifier } from './app-state-notifier.ts';
import type { NamedPath } from './routes.ts';

// What the navigation operations share with the router they act on.

export const NotifierContext = createContext<AppStateNotifier | undefined>(undefined);
export const RoutesContext = createContext<readonly NamedPath<string>[] | undefined>(undefined);

// The extra map of a push, waiting for the page it opens to pick it up.
const pendingExtras = new Map<string, Readonly<Record<string, unknown>>>();

export function leaveExtra(
  location: string,
  extra: Readonly<Record<string, unknown>> | undefined,
): void {
  if (extra === undefined) pendingExtras.delete(location);
  else pendingExtras.set(location, extra);
}

export function takeExtra(location: string): Readonly<Record<string, unknown>> | undefined {
  const extra = pendingExtras.get(location);
  pendingExtras.delete(location);
  return extra;
}
