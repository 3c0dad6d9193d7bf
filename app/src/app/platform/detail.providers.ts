import type { Provider } from '@angular/core';

/** Browser implementations of the platform services used by the detail screens. */
export const detailPlatformProviders: Provider[] = [];
