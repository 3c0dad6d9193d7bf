import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LOCAL_STORE } from './local-store';
import type { Category, Product } from './records';
import { AppConfigService } from './app-config';
import { debugLog } from './debug-log';
import {
  REGIONALLY_FILTERED_CATEGORY_IDS,
  REGIONAL_FILTER_COUNTRIES,
  STANDARD_CATEGORY_ICONS,
  iconFor,
  majorOsVersion,
  rebuildCategories,
} from './standard-categories';
import { DeviceInfo } from '../platform/device-info';
import { WebClient } from '../platform/web-client';
import { PlainAlert } from '../platform/plain-alert';
import { TextLanguage } from './text-language';

interface ProductFileEntry {
  name: string;
  categoryId: string;
  quantity?: number;
}

/** The product catalogue and the standard categories of the current language. */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly store = inject(LOCAL_STORE);
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DeviceInfo);
  private readonly web = inject(WebClient);
  private readonly plainAlert = inject(PlainAlert);
  private readonly config = inject(AppConfigService);
  private readonly texts = inject(TextLanguage);

  /** The regional filter; once on it stays on until the application restarts. */
  IsMsUser = false;

  /** Rebuilds what is missing, or everything when forced. Returns at once; the work finishes later. */
  loadData(force: boolean): void {
    void this.loadProducts(force).catch((error: unknown) => debugLog('catalogue rebuild failed', error));
    void this.loadCategories(force).catch((error: unknown) => debugLog('category rebuild failed', error));
  }

  /** The standard categories in the current language, without the filtered ones when the filter is on. */
  getCategories(): Category[] {
    const osMajor = majorOsVersion(this.device.osVersion());
    return STANDARD_CATEGORY_ICONS.filter(
      (category) => !(this.IsMsUser && REGIONALLY_FILTERED_CATEGORY_IDS.includes(category.id)),
    ).map((category) => ({
      id: category.id,
      name: this.translate.instant(`Data.categories.${category.id}`) as string,
      icon: iconFor(category, osMajor),
      isStandard: true,
    }));
  }

  /** The regional lookup. A failed request turns the filter on: we would rather hide than offend. */
  async checkUser(): Promise<void> {
    try {
      const { geolocationUrl } = await this.config.get();
      const answer = await this.web.getJson(geolocationUrl);
      const code = (answer as { countryCode?: unknown } | null)?.countryCode;
      if (typeof code === 'string' && REGIONAL_FILTER_COUNTRIES.has(code)) this.IsMsUser = true;
    } catch (error) {
      debugLog('regional lookup failed, filter applied', error);
      this.IsMsUser = true;
    }
  }

  private async loadProducts(force: boolean): Promise<void> {
    const stored = await this.store.get('products');
    if (!force && Array.isArray(stored) && stored.length > 0) return;
    await this.checkUser();
    await this.texts.loaded();
    const path = this.translate.instant('Global.pdt-data') as string;
    let entries: ProductFileEntry[];
    try {
      entries = readProductFile(await this.web.getJson(path));
    } catch (error) {
      debugLog(`product file "${path}" not readable`, error);
      this.plainAlert.show(`${this.translate.instant('Global.products-error') as string}\n${String(error)}`);
      return;
    }
    const products: Product[] = entries
      .filter((entry) => !(this.IsMsUser && REGIONALLY_FILTERED_CATEGORY_IDS.includes(entry.categoryId)))
      .map((entry) => ({ name: entry.name, categoryId: entry.categoryId, quantity: entry.quantity }));
    await this.store.set('products', products);
  }

  private async loadCategories(force: boolean): Promise<void> {
    const stored = await this.store.get('categories');
    if (!force && Array.isArray(stored) && stored.length > 0) return;
    await this.checkUser();
    await this.texts.loaded();
    const standard = this.getCategories();
    // Taken at write time, so that a category saved or an order set during the lookup is kept too.
    await this.store.update('categories', (current) => rebuildCategories(current, standard));
  }
}

function readProductFile(file: unknown): ProductFileEntry[] {
  const products = (file as { products?: unknown } | null)?.products;
  if (!Array.isArray(products)) throw new Error('the product file has no product array');
  return products.filter(
    (entry): entry is ProductFileEntry =>
      !!entry && typeof entry.name === 'string' && typeof entry.categoryId === 'string',
  );
}
