import type { AdsSettings } from './ads.ts';
import { AuthError, type Auth } from './auth.ts';
import { DatabaseError, type Database } from './database.ts';
import { ObjectStoreError, type ObjectStore } from './object-store.ts';
import type { LinkOpener } from './link-opener.ts';
import type { Picker } from './picker.ts';
import type { PreferenceStore } from './preferences.ts';
import type { Scanner } from './scanner.ts';
import type { ShareSheet } from './share.ts';

// The services the app runs on, chosen once by start-up (tests choose their own).
// Screens and the data layer read them here and never name an adapter.

export interface Platform {
  database: Database | undefined;
  auth: Auth | undefined;
  /** None when no store could be opened. */
  preferences: PreferenceStore | undefined;
  /** None means no advertising at all. */
  ads: AdsSettings | undefined;
  /** The photo gallery's picker. */
  picker: Picker | undefined;
  /** Where uploaded photos are stored. */
  objectStore: ObjectStore | undefined;
  /** The camera QR scanner; none where the app has no camera to offer. */
  scanner: Scanner | undefined;
  /** The system share sheet. */
  share: ShareSheet | undefined;
  /** The links the system opens with the installed app; none on the web. */
  linkOpener: LinkOpener | undefined;
  /** The deployment's addresses, from its settings. */
  addresses: Addresses | undefined;
}

export interface Addresses {
  /** Where invitation links point: the server as people reach it. */
  invitations: string;
  /** The pages the profile screen links to (https); none are not shown. */
  support: string | undefined;
  terms: string | undefined;
}

const services: Platform = {
  database: undefined,
  auth: undefined,
  preferences: undefined,
  ads: undefined,
  picker: undefined,
  objectStore: undefined,
  scanner: undefined,
  share: undefined,
  linkOpener: undefined,
  addresses: undefined,
};

/** Sets the services named in `changes`; the others keep theirs. */
export function setPlatform(changes: Partial<Platform>): void {
  Object.assign(services, changes);
}

export function getPlatform(): Readonly<Platform> {
  return services;
}

export function defaultDatabase(): Database {
  if (!services.database) {
    throw new DatabaseError('failed-precondition', 'No database yet: start-up has not chosen one');
  }
  return services.database;
}

export function defaultAuth(): Auth {
  if (!services.auth) {
    throw new AuthError('internal', 'No authentication service yet: start-up has not chosen one');
  }
  return services.auth;
}

export function defaultPicker(): Picker {
  if (!services.picker) throw new Error('No picture picker yet: start-up has not chosen one');
  return services.picker;
}

export function defaultObjectStore(): ObjectStore {
  if (!services.objectStore) {
    throw new ObjectStoreError(
      'failed-precondition',
      'No object store yet: start-up has not chosen one',
    );
  }
  return services.objectStore;
}
