import type { Provider } from '@angular/core';

/** Browser implementations of the platform services used by the home screens. */
export const homePlatformProviders: Provider[] = [];
