import type { Config } from './config.js';
import { isHttps } from './config.js';

// The page's own origin for everything, with what the app needs beyond it: inline styles (Ionic and
// Angular set styles from script), pictures of signed-in users from their providers, and the places
// the app itself calls out to. No inline script and no eval: the build keeps its scripts in files.
function appPolicy(config: Config): string {
  const connect = new Set(["'self'"]);
  // The Google sign-in reads Google's sign-in description, the Facebook one asks the Graph API for
  // the user: both from the page (the app's addresses of those two are fixed).
  if (config.googleClientId && config.googleClientSecret) connect.add('https://accounts.google.com');
  if (config.facebookAppId) connect.add('https://graph.facebook.com');
  const geolocation = /^https?:\/\//i.test(config.geolocationUrl) ? new URL(config.geolocationUrl).origin : undefined;
  if (geolocation) connect.add(geolocation);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers sent with every answer: one set for the app's files and pages, a closed one for the API's JSON. */
export function securityHeaders(config: Config): { app: Record<string, string>; api: Record<string, string> } {
  const common: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // For browsers older than frame-ancestors.
    'x-frame-options': 'DENY',
  };
  // Only where users reach the server over HTTPS: over plain HTTP a browser ignores it, and behind a
  // proxy on localhost it would pin a name the installation does not serve securely.
  if (isHttps(config)) common['strict-transport-security'] = 'max-age=31536000';
  return {
    app: { ...common, 'content-security-policy': appPolicy(config) },
    api: { ...common, 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" },
  };
}
