/*
 * Puts text flags behind one synchronous interface that is injected through a token, with one
 * version over web storage and one in a map. Both answer undefined for a flag that was never set,
 * so a caller can supply its default with `??`.
 */
import { InjectionToken } from '@angular/core';
import type { FlagName } from './store-keys';

/** The persistent synchronous store of text flags. */
export interface FlagStore {
  get(flag: FlagName): string | undefined;
  set(flag: FlagName, value: string): void;
  remove(flag: FlagName): void;
}

/**
 * Without a factory, injecting this where nothing provides it throws, unless the injection is
 * optional as in ClockOffset.
 */
export const FLAG_STORE = new InjectionToken<FlagStore>('FlagStore');

/** Flags in localStorage, under a prefix so that they never meet another page's keys. */
export class WebStorageFlagStore implements FlagStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'baskora.',
  ) {}

  get(flag: FlagName): string | undefined {
    // getItem gives null for a missing key, which the interface promises as undefined.
    return this.storage.getItem(this.prefix + flag) ?? undefined;
  }

  set(flag: FlagName, value: string): void {
    this.storage.setItem(this.prefix + flag, value);
  }

  remove(flag: FlagName): void {
    this.storage.removeItem(this.prefix + flag);
  }
}

export class MemoryFlagStore implements FlagStore {
  readonly values = new Map<FlagName, string>();
  get(flag: FlagName): string | undefined {
    return this.values.get(flag);
  }
  set(flag: FlagName, value: string): void {
    this.values.set(flag, value);
  }
  remove(flag: FlagName): void {
    this.values.delete(flag);
  }
}
