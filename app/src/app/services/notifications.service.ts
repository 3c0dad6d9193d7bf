import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, skip, timeout } from 'rxjs';
import { debugLog } from '../core/debug-log';
import { LOCAL_STORE } from '../core/local-store';
import { isSignedIn } from '../core/records';
import { PushSubscriptions } from '../cloud/push-subscriptions';
import { SignedInUser } from '../cloud/signed-in-user';
import { PushMessaging } from '../platform/push-messaging';
import { ListService } from './list.service';

export type TurnOnResult = 'on' | 'blocked' | 'unsupported';

const LANGUAGES = ['en', 'fr', 'es'];
/** How long a tapped notification waits for the merge that brings its list to the phone. */
const MERGE_WAIT_MS = 10_000;

/**
 * Notifications of other members' changes on this phone: the user's switch, the browser's
 * permission and subscription, and Baskora Cloud's copy of it with the language and the muted lists.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly store = inject(LOCAL_STORE);
  private readonly push = inject(PushMessaging);
  private readonly server = inject(PushSubscriptions);
  private readonly translate = inject(TranslateService);
  private readonly signedIn = inject(SignedInUser);
  private readonly lists = inject(ListService);
  private started = false;

  /** On when the user turned them on and the browser still allows them (its settings can take that back). */
  async isOn(): Promise<boolean> {
    return (await this.store.get('notifications')) === true && this.push.permission() === 'granted';
  }

  /**
   * The user's tap on the switch: the browser asks for its permission here and nowhere else. With it,
   * the choice is kept and the subscription sent when someone is signed in (else at the next sign-in).
   */
  async turnOn(): Promise<TurnOnResult> {
    if (!this.push.supported()) return 'unsupported';
    if ((await this.push.requestPermission()) !== 'granted') return 'blocked';
    await this.store.set('notifications', true);
    this.renew();
    return 'on';
  }

  async turnOff(): Promise<void> {
    await this.store.set('notifications', false);
    await this.forgetBrowser(true);
  }

  async isMuted(listId: string): Promise<boolean> {
    return ((await this.store.get('mutedLists')) ?? []).includes(listId);
  }

  async setMuted(listId: string, muted: boolean): Promise<void> {
    await this.store.update('mutedLists', (ids) => {
      const rest = (ids ?? []).filter((id) => id !== listId);
      return muted ? [...rest, listId] : rest;
    });
    await this.register();
  }

  /**
   * Gives Baskora Cloud this browser's subscription, language and muted lists, when notifications
   * are on and someone is signed in; does nothing otherwise.
   */
  async register(): Promise<void> {
    if (!(await this.isOn()) || !isSignedIn(await this.store.get('user'))) return;
    const endpoint = await this.push.subscribe(await this.server.publicKey());
    const language = this.translate.getCurrentLang() ?? 'en';
    await this.server.save({
      ...endpoint,
      language: LANGUAGES.includes(language) ? language : 'en',
      mutedLists: (await this.store.get('mutedLists')) ?? [],
    });
  }

  /**
   * Ends the browser's subscription, so the push service drops it whatever the server knows. The
   * server is told too when asked; at sign-out it forgets the subscription with the session anyway.
   */
  async forgetBrowser(tellServer: boolean): Promise<void> {
    const endpoint = await this.push.unsubscribe();
    if (endpoint && tellServer && isSignedIn(await this.store.get('user'))) {
      await this.server
        .remove(endpoint)
        .catch((error: unknown) => debugLog('push subscription not removed from the cloud', error));
    }
  }

  /**
   * A tapped notification's list, made sure to be on the phone: one shared a moment ago is not
   * stored yet, and a merge with the cloud brings it. Answers whether it is there to be opened.
   */
  async ensureStored(listId: string): Promise<boolean> {
    if (await this.lists.getItemsofList(listId)) return true;
    const user = await this.store.get('user');
    if (!isSignedIn(user)) return false;
    // The merge completes before its result is stored; the lists are stored when it says so.
    const stored = firstValueFrom(this.lists.refreshList.pipe(skip(1), filter(Boolean), timeout(MERGE_WAIT_MS)));
    await this.lists.synchronize(user!, false);
    await stored;
    return !!(await this.lists.getItemsofList(listId));
  }

  /** Keeps the cloud's copy current from now on: now, after every sign-in and at every change of language. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.renew();
    this.signedIn.announced.subscribe((user) => {
      if (user && isSignedIn(user)) this.renew();
    });
    this.translate.onLangChange.subscribe(() => this.renew());
  }

  private renew(): void {
    this.register().catch((error: unknown) => debugLog('push subscription not sent', error));
  }
}
