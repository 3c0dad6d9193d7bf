import type { Provider } from '@angular/core';

/** Browser implementations of the platform services used by the account and sharing screens. */
export const accountPlatformProviders: Provider[] = [];
