/** The class of Ionic's dark palette, which the theme's dark colours hang on. */
export const DARK_THEME_CLASS = 'ion-palette-dark';

export function applyDarkTheme(document: Document, dark: boolean): void {
  document.documentElement.classList.toggle(DARK_THEME_CLASS, dark);
}
