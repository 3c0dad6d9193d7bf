import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ApiError } from '../errors.js';
import type { Credential } from './social.js';

/** The app's page that social sign-in windows come back to. */
export const loginReturnPath = '/assets/oauth-return.html';

const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A social network's proof as the app sends it, for sign-in and for re-proving an account. */
export const credentialSchema = {
  type: 'object',
  required: ['provider'],
  properties: {
    provider: { type: 'string', enum: ['google', 'facebook', 'twitter'] },
    idToken: shortText(8192),
    code: shortText(2048),
    codeVerifier: { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' },
    redirectUri: shortText(2048),
    nonce: shortText(512),
    accessToken: shortText(4096),
    token: shortText(1024),
    secret: shortText(1024),
  },
  additionalProperties: false,
} as const;

export type CredentialBody = Record<string, string | undefined>;

const argumentError = (what: string) => new ApiError(400, 'auth/argument-error', `${what} must be given`);

/** Where a social sign-in window may come back to: the app's return page on the public address or the requested host. */
function returnPages(config: Config, req: FastifyRequest): string[] {
  const pages = [`${new URL(config.publicUrl).origin}${loginReturnPath}`];
  const host = req.headers.host;
  if (host) pages.push(`http://${host}${loginReturnPath}`, `https://${host}${loginReturnPath}`);
  return pages;
}

/** The credential the body describes, or a 400 for one that is incomplete or came back to another page. */
export function credentialOf(body: CredentialBody, config: Config, req: FastifyRequest): Credential {
  if (body.provider === 'google' && body.code !== undefined) {
    const { code, codeVerifier, redirectUri, nonce } = body;
    if (!code || !codeVerifier || !redirectUri || !nonce)
      throw argumentError('A code, its verifier, the redirect address and the nonce');
    // The window must have come back to this app's own return page, never to somewhere else.
    if (!returnPages(config, req).includes(redirectUri))
      throw new ApiError(400, 'auth/argument-error', "The redirect address is not this app's");
    return { provider: 'google', code, codeVerifier, redirectUri, nonce };
  }
  if (body.provider === 'google') {
    if (!body.idToken) throw argumentError('An ID token');
    return { provider: 'google', idToken: body.idToken };
  }
  if (body.provider === 'facebook') {
    if (!body.accessToken) throw argumentError('An access token');
    return { provider: 'facebook', accessToken: body.accessToken };
  }
  if (!body.token || !body.secret) throw argumentError('A token and its secret');
  return { provider: 'twitter', token: body.token, secret: body.secret };
}
