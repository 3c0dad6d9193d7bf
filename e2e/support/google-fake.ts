import type { IncomingMessage } from 'node:http';
import type { OAuth2Server } from 'oauth2-mock-server';

/** The web client that Baskora Cloud is registered as at the fake Google. */
export interface GoogleClient {
  id: string;
  secret: string;
}

interface TokenRequest extends IncomingMessage {
  body: Record<string, string | undefined>;
}

interface MutableResponse {
  statusCode: number;
  body: unknown;
}

/**
 * Makes a local OpenID provider redeem authorization codes the way Google does for a web client: only
 * with the client secret (in the body or as HTTP Basic), only codes it issued, once, to the client and
 * redirect address they were issued for, and only with a PKCE verifier. Plain Node, so the server
 * tests and the browser tests share it.
 */
export function redeemCodesLikeGoogle(google: OAuth2Server, client: GoogleClient): void {
  const issued = new Map<string, { clientId: string; redirectUri: string }>();
  google.service.on('beforeAuthorizeRedirect', ({ url }: { url: URL }, req: IncomingMessage) => {
    const code = url.searchParams.get('code');
    const asked = new URL(req.url ?? '/', 'http://google').searchParams;
    if (code)
      issued.set(code, { clientId: asked.get('client_id') ?? '', redirectUri: asked.get('redirect_uri') ?? '' });
  });
  google.service.on('beforeResponse', (response: MutableResponse, req: TokenRequest) => {
    const body = req.body ?? {};
    if (body.grant_type !== 'authorization_code') return;
    const refuse = (statusCode: number, error: string, description: string) => {
      response.statusCode = statusCode;
      response.body = { error, error_description: description };
    };
    const basic = /^Basic (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const [basicId, basicSecret] = basic ? Buffer.from(basic, 'base64').toString().split(':') : [];
    const clientId = basicId ?? body.client_id;
    const secret = basicSecret ?? body.client_secret;
    const grant = issued.get(body.code ?? '');
    issued.delete(body.code ?? '');
    if (!secret) return refuse(400, 'invalid_request', 'client_secret is missing.');
    if (clientId !== client.id || secret !== client.secret) return refuse(401, 'invalid_client', 'Unauthorized');
    if (!grant || grant.clientId !== clientId) return refuse(400, 'invalid_grant', 'Malformed auth code.');
    if (grant.redirectUri !== body.redirect_uri) return refuse(400, 'redirect_uri_mismatch', 'Bad Request');
    if (!body.code_verifier) return refuse(400, 'invalid_grant', 'Missing code verifier.');
  });
}
