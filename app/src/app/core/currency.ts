/** The user's symbol when one is set, else the language's. */
export function currencySymbol(stored: string | null | undefined, languageDefault: string): string {
  return typeof stored === 'string' && stored !== '' ? stored : languageDefault;
}
