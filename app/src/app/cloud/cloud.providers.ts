import type { Provider } from '@angular/core';
import { CLOUD_STORE } from './cloud-store';
import { AUTH_PROVIDER } from './auth-provider';
import { HttpCloudStore } from './http-cloud-store';
import { HttpAuthProvider } from './http-auth-provider';

/** Baskora Cloud behind the cloud interfaces. Tests provide fakes instead. */
export const cloudProviders: Provider[] = [
  { provide: CLOUD_STORE, useExisting: HttpCloudStore },
  { provide: AUTH_PROVIDER, useExisting: HttpAuthProvider },
];
