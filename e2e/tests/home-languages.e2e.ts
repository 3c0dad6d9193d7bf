/*
 * Runs the home screen under a French and a Spanish browser locale and checks the texts, the width
 * of the options menu and the titles that the app makes up itself. The locale is set for each
 * describe block, so it is in force before the app starts. Texts are compared in full, which makes
 * a string left in English fail the test.
 */
import { test, expect, type Page } from '@playwright/test';
import { readStore, waitForStore } from '../support/stores';
import { card, cardTitles, openHome, startWith, storedList, type StoredList } from '../support/home-app';

async function openEditPanel(page: Page, title: string) {
  // A menu that is still leaving takes no second one: wait until the last one is gone, as the eye does.
  await expect(page.locator('ion-popover.list-options-popover')).toHaveCount(0);
  await (await card(page, title)).locator('ion-button.options').tap();
  await page.locator('app-list-options ion-item.edit').tap();
  // Both panels are part of the menu, so being present says little; full opacity shows that the
  // edit panel has finished coming in and can be tapped.
  await expect(page.locator('app-list-options .edit-panel')).toHaveCSS('opacity', '1');
}

/**
 * Measures the drawn box, not the style, and rounds it so that fractions of a pixel do not matter.
 * Callers poll it, since the popover may still be growing when first measured.
 */
const popoverWidth = (page: Page) =>
  page
    .locator('ion-popover.list-options-popover .popover-content')
    .evaluate((element) => Math.round(element.getBoundingClientRect().width));

test.describe('in French', () => {
  test.use({ locale: 'fr-FR' });

  test('the home screen, the new list screen and the options menu speak French, at 180 px', async ({ page }) => {
    await page.goto('/');
    await openHome(page);
    await expect(page.locator('app-lists ion-title')).toHaveText('Ma liste de courses');
    await expect(page.locator('app-lists .empty-text')).toHaveText(
      'Appuyez sur le bouton + pour créer votre première liste',
    );

    await page.locator('app-lists ion-fab-button.add-list').tap();
    // Ionic can put a copy of the input beside the real one while the keyboard opens. Leaving out
    // the copy keeps the locator on a single element.
    await expect(page.locator('app-new-list ion-input.title input:not(.cloned-input)')).toHaveAttribute(
      'placeholder',
      'Nouvelle liste',
    );
    await expect(page.locator('app-new-list ion-button.create')).toHaveText('Créer');
    // Nothing was typed, so the translated placeholder becomes the stored title. It stays
    // "Nouvelle liste" from then on, as the copy's title shows below.
    await page.locator('app-new-list ion-button.create').tap();
    await waitForStore<StoredList[]>(page, 'my-lists', (lists) => lists?.[0]?.title === 'Nouvelle liste');
    await page.goBack();
    await openHome(page);

    await (await card(page, 'Nouvelle liste')).locator('ion-button.options').tap();
    await expect(page.locator('app-list-options .main-panel ion-item')).toHaveText([
      'Modifier la liste',
      'Partager la liste',
      'Ajouter un rappel',
      'Statistiques',
    ]);
    await expect.poll(() => popoverWidth(page)).toBe(180);
    // The wait begins before the tap, because a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await page.locator('app-list-options ion-item.reminder').tap();
    const ics = (await (await (await download).createReadStream()).toArray()).join('');
    expect(ics).toContain('SUMMARY:Faire les courses 🛒\r\n');

    // The menu is not opened again: adding a reminder leaves it up, so its edit entry can still be
    // reached.
    await page.locator('app-list-options ion-item.edit').tap();
    await page.locator('app-list-options ion-item.copy').tap();
    await expect.poll(() => cardTitles(page)).toEqual(['Nouvelle liste', 'Copie de Nouvelle liste']);
  });
});

test.describe('in Spanish', () => {
  test.use({ locale: 'es-ES' });

  test('the options menu is 170 px wide, and copy and delete speak Spanish', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Compra')] });
    await expect(page.locator('app-lists ion-title')).toHaveText('Mi lista de compras');
    await openEditPanel(page, 'Compra');
    await expect.poll(() => popoverWidth(page)).toBe(170);
    await expect(page.locator('app-list-options .edit-panel ion-item')).toHaveText([
      'Renombrar lista',
      'Eliminar lista',
      'Copiar lista',
      'Atrás',
    ]);
    await page.locator('app-list-options ion-item.copy').tap();
    await expect.poll(() => cardTitles(page)).toEqual(['Compra', 'Copia de Compra']);

    // Copying closed the menu, so it is opened anew. "Compra" names the original here, and the
    // copy must survive its deletion.
    await openEditPanel(page, 'Compra');
    await page.locator('app-list-options ion-item.delete').tap();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Eliminar lista');
    await expect(page.locator('ion-alert .alert-message')).toHaveText('¿Seguro que quieres eliminar esta lista?');
    await page.locator('ion-alert button', { hasText: 'Eliminar' }).tap();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Lista eliminada');
    await expect.poll(() => cardTitles(page)).toEqual(['Copia de Compra']);
    // The cards could be right while the store is not, so the stored titles are compared too.
    expect(((await readStore<StoredList[]>(page, 'my-lists')) ?? []).map((list) => list.title)).toEqual([
      'Copia de Compra',
    ]);
  });
});
