/*
 * Turns one spoken phrase into an item of the open list. The public entry cancels the selection,
 * makes sure a recogniser exists and asks for permission, then hands over to the listening step.
 * The item goes to the store first and into the shown list afterwards, so a refused or failed
 * store leaves the screen as it was. The flags, the search and the sync are told once the item
 * stands in both places.
 */
import { Injectable, inject } from '@angular/core';
import { FLAG_STORE } from '../../core/flag-store';
import { debugLog } from '../../core/debug-log';
import { isSharedList } from '../../core/records';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ItemService } from '../../services/item.service';
import { SpeechRecognizer } from '../../platform/speech-recognizer';
import { ListDetailContext } from './list-detail.context';
import { DetailSearch } from './detail-search';
import { DetailSync } from './detail-sync';

/** The microphone button: the best match of the speech recogniser is added as an item. */
@Injectable()
export class DetailVoiceInput {
  private readonly context = inject(ListDetailContext);
  private readonly search = inject(DetailSearch);
  private readonly sync = inject(DetailSync);
  private readonly flags = inject(FLAG_STORE);
  private readonly itemService = inject(ItemService);
  private readonly speech = inject(SpeechRecognizer);
  private readonly analytics = inject(AnalyticsLogger);

  async start(): Promise<void> {
    this.context.cancelSelection();
    if (!this.speech.isAvailable()) {
      await this.context.toast(this.context.text('detail-list.speech-unavailable'), 2000);
      return;
    }
    // The answer to the request is not read here: listening starts either way, and a rejected
    // start ends in the catch of listen().
    if (!(await this.speech.hasPermission())) await this.speech.requestPermission();
    await this.listen();
  }

  private async listen(): Promise<void> {
    const { context } = this;
    const list = context.list();
    if (!list) return;
    let spoken: string | undefined;
    try {
      const matches = await this.speech.startListening({
        language: context.text('detail-list.speech-recognition-lng'),
        prompt: context.text('detail-list.speech-msg'),
        showPopup: !isSharedList(list),
      });
      // An empty result gives undefined here, which the check after the block turns into a silent
      // end.
      spoken = matches[0];
    } catch (error) {
      debugLog('speech not recognised', error);
      return;
    }
    if (!spoken) return;
    const entry = { name: spoken, price: 0, quantity: 1 };
    try {
      if (!(await this.itemService.addItemToDB(list.id, entry, context.itemsForAdd(), context.categories()))) return;
    } catch (error) {
      debugLog(`spoken "${spoken}" not added`, error);
      return;
    }
    this.flags.set('isEmitter', 'true');
    // The spread gives the shown list its own object, apart from the entry handed to the store.
    context.edit((draft) =>
      this.itemService.addItemList(draft, { ...entry }, context.itemsForAdd(), context.categories()),
    );
    this.flags.set('listToRefresh', list.id);
    this.search.showSpoken(spoken);
    this.sync.markChanged();
    this.analytics.logEvent('select_content', { content_id: 'voice_input', content_type: spoken });
  }
}
