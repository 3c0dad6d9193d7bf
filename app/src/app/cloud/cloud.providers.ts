import type { Provider } from '@angular/core';
import { AUTH_PROVIDER } from './auth-provider';
import { HttpAuthProvider } from './http-auth-provider';

/** Baskora Cloud behind the sign-in interface (the documents' client is bound with its token). Tests provide fakes instead. */
export const cloudProviders: Provider[] = [
  { provide: AUTH_PROVIDER, useExisting: HttpAuthProvider },
];
