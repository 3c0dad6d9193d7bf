/** Bumped with every release: a new number rebuilds the catalogue on the phones at their next start. */
export const APP_VERSION = '0.1.1';
