/*
 * Checks that the Accept-Language header decides the language of mails and auth pages. One table
 * feeds headers straight to `pickLanguage`; the other two go through a single server started in
 * `beforeAll`. Those read the latest mail sent to an address made for the row, so each request
 * that sends a mail must finish before the mail is looked up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickLanguage } from '../../src/auth/language.js';
import {
  type TestServer,
  clientHeader,
  dropTestData,
  lastMailTo,
  pathOf,
  signUp,
  startServer,
  uniqueEmail,
} from '../helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
// The server closes first, so it no longer answers requests while its data is dropped.
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

describe('the language of mails and pages', () => {
  // Weights beat position: in the `de-DE` row German is skipped because it is not offered, and
  // `es` at 0.8 beats `fr` at 0.7. Equal weights go to the one listed first, a region such as
  // `es-MX` falls back to its base language, and a weight that is no number loses even to 0.1. An
  // empty header gives English, and so does a wildcard after an unknown language.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['fr', 'fr'],
    ['es-MX', 'es'],
    ['de-DE,de;q=0.9,es;q=0.8,fr;q=0.7', 'es'],
    ['en;q=0.2, FR;q=0.9', 'fr'],
    ['fr;q=0, es', 'es'],
    ['fr;q=0.5, es;q=0.5', 'fr'],
    ['de, *;q=0.5', 'en'],
    ['fr;q=nonsense, es;q=0.1', 'es'],
  ])('reads %j as %s', (header, language) => {
    expect(pickLanguage(header)).toBe(language);
  });

  const post = (url: string, payload: object, language: string, cookie?: string) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { ...clientHeader, 'accept-language': language, ...(cookie ? { cookie } : {}) },
      payload,
    });

  it.each([
    ['en', 'Confirm your e-mail address for Baskora', 'Reset your Baskora password'],
    ['fr', 'Confirmez votre adresse e-mail pour Baskora', 'Réinitialisez votre mot de passe Baskora'],
    ['es', 'Confirma tu dirección de correo para Baskora', 'Restablece tu contraseña de Baskora'],
  ])(
    'writes the confirmation, the second confirmation and the reset mail in %s when the app asks in it',
    async (language, confirmSubject, resetSubject) => {
      const email = uniqueEmail(language);
      const signedUp = await post('/v1/auth/sign-up', { email, password: 'secret123' }, language);
      expect(signedUp.statusCode).toBe(200);
      const first = lastMailTo(server.config, email, /./);
      expect(first.subject).toBe(confirmSubject);

      const cookie = signedUp.headers['set-cookie']!.toString().split(';')[0]!;
      expect((await post('/v1/auth/verify-again', {}, language, cookie)).statusCode).toBe(200);
      const second = lastMailTo(server.config, email, /./);
      // The second mail must carry a new link; this also proves that the lookup did not return the
      // first mail again.
      expect([second.subject, second.link === first.link]).toEqual([confirmSubject, false]);

      expect((await post('/v1/auth/password-reset', { email }, language)).statusCode).toBe(204);
      const reset = lastMailTo(server.config, email, /./);
      expect(reset.subject).toBe(resetSubject);
      for (const mail of [first, reset]) {
        expect(mail.text).toContain(mail.link);
        expect((mail as unknown as { html: string }).html).toContain(`href="${mail.link}"`);
      }
    },
  );

  it.each([
    ['es-ES,es;q=0.9,en;q=0.5', 'es', 'No fui yo', 'Volver a Baskora', 'Elige una nueva contraseña'],
    ['fr-CH, fr;q=0.9', 'fr', "Ce n'était pas moi", 'Retour à Baskora', 'Choisissez un nouveau mot de passe'],
    ['ja', 'en', "This wasn't me", 'Back to Baskora', 'Choose a new password'],
  ])(
    'shows the pages to a browser asking for %s in %s, each linking back to the app',
    async (header, language, notMe, back, resetTitle) => {
      const user = await signUp(server.app);
      // The link must be read before the reset is requested, because from then on the latest mail
      // is the reset mail.
      const confirm = pathOf(lastMailTo(server.config, user.email, /./).link);
      await server.app.inject({
        method: 'POST',
        url: '/v1/auth/password-reset',
        headers: clientHeader,
        payload: { email: user.email },
      });
      const reset = pathOf(lastMailTo(server.config, user.email, /./).link);
      const get = (url: string) => server.app.inject({ method: 'GET', url, headers: { 'accept-language': header } });
      const form = (url: string, fields: Record<string, string>) =>
        server.app.inject({
          method: 'POST',
          url,
          headers: { 'accept-language': header, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        });

      // The awaits run one after another, so each page keeps the index of its status below: the
      // wrong password gives 401, while the too short new password and the unknown token give 400.
      // Error pages are held to the same language checks as the good ones.
      const pages = [
        await get(confirm),
        await form(confirm, { password: 'wrong-one' }),
        await get(reset),
        await form(reset, { password: 'short' }),
        await get('/v1/auth/verify/no-such-token'),
        await form(`${confirm}/not-me`, {}),
      ];
      expect(pages.map((page) => page.statusCode)).toEqual([200, 401, 200, 400, 400, 200]);
      for (const page of pages) {
        expect(page.headers['content-language']).toBe(language);
        expect(page.body).toContain(`<html lang="${language}">`);
        expect(page.body).toContain(`<a class="back" href="${server.config.publicUrl}/">${back}</a>`);
        // The pages run under a policy without script: none may rely on one.
        expect(page.body).not.toMatch(/<script|\son[a-z]+=/i);
      }
      expect(pages[0]!.body).toContain(notMe);
      expect(pages[2]!.body).toContain(resetTitle);
    },
  );
});
