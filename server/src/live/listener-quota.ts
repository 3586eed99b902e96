import { KindoraError } from '../../../protocol/errors.ts';

// Listeners held at once, per user (across all of their connections) and per
// client address (across every user behind it).

export interface ListenerQuotaLimits {
  perUser: number;
  perAddress: number;
}

export class ListenerQuota {
  readonly limits: ListenerQuotaLimits;
  #byUser = new Map<string, number>();
  #byAddress = new Map<string, number>();

  constructor(limits: ListenerQuotaLimits) {
    this.limits = limits;
  }

  /** Counts one more listener of `uid` from `address`; throws resource-exhausted at a limit. */
  take(uid: string, address: string): void {
    const user = this.#byUser.get(uid) ?? 0;
    if (user >= this.limits.perUser) {
      throw new KindoraError(
        'resource-exhausted',
        `One user holds at most ${this.limits.perUser} listeners at once; stop some first`,
      );
    }
    const fromAddress = this.#byAddress.get(address) ?? 0;
    if (fromAddress >= this.limits.perAddress) {
      throw new KindoraError(
        'resource-exhausted',
        `One network address holds at most ${this.limits.perAddress} listeners at once; stop some first`,
      );
    }
    this.#byUser.set(uid, user + 1);
    this.#byAddress.set(address, fromAddress + 1);
  }

  release(uid: string, address: string): void {
    decrement(this.#byUser, uid);
    decrement(this.#byAddress, address);
  }

  held(uid: string): number {
    return this.#byUser.get(uid) ?? 0;
  }
}

function decrement(map: Map<string, number>, key: string): void {
  const count = (map.get(key) ?? 0) - 1;
  if (count > 0) map.set(key, count);
  else map.delete(key);
}
