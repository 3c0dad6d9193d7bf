/*
 * Renders the small HTML pages that mailed links open in a browser. A Pages object is made for one
 * language, looks up its wording once and returns whole documents as strings; status and headers
 * are left to the route handlers that send them. The public page methods build a body fragment and
 * pass it to page, which wraps it in the common layout. Texts and values are escaped where they
 * enter the markup, so the word tables hold plain text. There is no script, so everything works
 * through links and form posts.
 */
import type { Language } from './language.js';
import { escapeHtml } from './mail-texts.js';

// The pages carry tokens in their address: no outside resources, no referrer, no framing, no script.
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * The wording of all pages in one language, as plain text: markup in an entry would be escaped and
 * shown literally. Entries that name an address are functions, because its place in the sentence
 * differs between languages.
 */
interface PageWords {
  backToApp: string;
  resetTitle: string;
  resetFor: (email: string) => string;
  newPassword: string;
  savePassword: string;
  /**
   * The length 6 is written out here, in newPassword and in the minlength of the reset form. A
   * change of minPasswordLength in the routes must be carried over to each of them, in every
   * language.
   */
  weakPassword: string;
  resetDoneTitle: string;
  resetDone: string;
  invalidTitle: string;
  invalid: string;
  confirmTitle: string;
  confirmIntro: (email: string) => string;
  accountPassword: string;
  confirm: string;
  wrongPassword: string;
  notMeTitle: string;
  /**
   * What this text and thanks promise is carried out by the not-me handler, which replaces the
   * password hash and ends the account's sessions. Wording and handler have to change together.
   */
  notMeExplained: string;
  notMeButton: string;
  confirmedTitle: string;
  confirmed: (email: string) => string;
  thanksTitle: string;
  thanks: string;
}

/**
 * Keyed by the Language type, so a missing language or a missing text is a compile error rather
 * than an "undefined" on a page.
 */
const words: Record<Language, PageWords> = {
  en: {
    backToApp: 'Back to Baskora',
    resetTitle: 'Choose a new password',
    resetFor: (email) => `For ${email}`,
    newPassword: 'New password (at least 6 characters)',
    savePassword: 'Save password',
    weakPassword: 'The password must be at least 6 characters long.',
    resetDoneTitle: 'Password changed',
    resetDone: 'Your password has been changed. Sign in again in the Baskora app with the new one.',
    invalidTitle: 'Link no longer valid',
    invalid: 'This link has expired or has already been used. Ask the Baskora app for a new one.',
    confirmTitle: 'Confirm your address',
    confirmIntro: (email) =>
      `Confirm that ${email} belongs to your Baskora account, so that lists shared with it reach you.`,
    accountPassword: 'Password of the Baskora account',
    confirm: 'Confirm',
    wrongPassword: 'The password is not correct.',
    notMeTitle: "This wasn't me",
    notMeExplained:
      'If you did not sign up for Baskora with this address, someone else did. Tell us, and their password stops working and every session of the account ends. To use Baskora with this address yourself, choose "Forgot password?" in the app afterwards.',
    notMeButton: "This wasn't me",
    confirmedTitle: 'Address confirmed',
    confirmed: (email) =>
      `${email} is confirmed. Lists shared with this address now reach you, also on the phone where you signed up.`,
    thanksTitle: 'Thank you',
    thanks:
      'The account made with your address can no longer be used with the password that was chosen, and all its sessions have ended. Nothing is shared with your address through it. To use Baskora with this address, choose "Forgot password?" in the app.',
  },
  fr: {
    backToApp: 'Retour à Baskora',
    resetTitle: 'Choisissez un nouveau mot de passe',
    resetFor: (email) => `Pour ${email}`,
    newPassword: 'Nouveau mot de passe (au moins 6 caractères)',
    savePassword: 'Enregistrer le mot de passe',
    weakPassword: 'Le mot de passe doit comporter au moins 6 caractères.',
    resetDoneTitle: 'Mot de passe modifié',
    resetDone: "Votre mot de passe a été modifié. Reconnectez-vous dans l'application Baskora avec le nouveau.",
    invalidTitle: 'Lien expiré',
    invalid: "Ce lien a expiré ou a déjà servi. Demandez-en un nouveau depuis l'application Baskora.",
    confirmTitle: 'Confirmez votre adresse',
    confirmIntro: (email) =>
      `Confirmez que ${email} appartient à votre compte Baskora, pour que les listes partagées avec cette adresse vous parviennent.`,
    accountPassword: 'Mot de passe du compte Baskora',
    confirm: 'Confirmer',
    wrongPassword: 'Le mot de passe est incorrect.',
    notMeTitle: "Ce n'était pas moi",
    notMeExplained:
      "Si vous ne vous êtes pas inscrit à Baskora avec cette adresse, quelqu'un d'autre l'a fait. Signalez-le : son mot de passe cesse de fonctionner et toutes les sessions du compte prennent fin. Pour utiliser Baskora vous-même avec cette adresse, choisissez ensuite « Mot de passe oublié ? » dans l'application.",
    notMeButton: "Ce n'était pas moi",
    confirmedTitle: 'Adresse confirmée',
    confirmed: (email) =>
      `${email} est confirmée. Les listes partagées avec cette adresse vous parviennent désormais, y compris sur le téléphone où vous vous êtes inscrit.`,
    thanksTitle: 'Merci',
    thanks:
      "Le compte créé avec votre adresse ne peut plus être utilisé avec le mot de passe choisi, et toutes ses sessions ont pris fin. Rien n'est partagé avec votre adresse par ce compte. Pour utiliser Baskora avec cette adresse, choisissez « Mot de passe oublié ? » dans l'application.",
  },
  es: {
    backToApp: 'Volver a Baskora',
    resetTitle: 'Elige una nueva contraseña',
    resetFor: (email) => `Para ${email}`,
    newPassword: 'Nueva contraseña (al menos 6 caracteres)',
    savePassword: 'Guardar contraseña',
    weakPassword: 'La contraseña debe tener al menos 6 caracteres.',
    resetDoneTitle: 'Contraseña cambiada',
    resetDone: 'Tu contraseña se ha cambiado. Vuelve a iniciar sesión en la aplicación Baskora con la nueva.',
    invalidTitle: 'Enlace no válido',
    invalid: 'Este enlace ha caducado o ya se ha usado. Pide uno nuevo desde la aplicación Baskora.',
    confirmTitle: 'Confirma tu dirección',
    confirmIntro: (email) =>
      `Confirma que ${email} pertenece a tu cuenta de Baskora, para que te lleguen las listas compartidas con ella.`,
    accountPassword: 'Contraseña de la cuenta de Baskora',
    confirm: 'Confirmar',
    wrongPassword: 'La contraseña no es correcta.',
    notMeTitle: 'No fui yo',
    notMeExplained:
      'Si no te registraste en Baskora con esta dirección, lo hizo otra persona. Avísanos: su contraseña deja de funcionar y todas las sesiones de la cuenta terminan. Para usar Baskora tú con esta dirección, elige después «¿Olvidaste tu contraseña?» en la aplicación.',
    notMeButton: 'No fui yo',
    confirmedTitle: 'Dirección confirmada',
    confirmed: (email) =>
      `${email} está confirmada. Las listas compartidas con esta dirección ya te llegan, también en el teléfono donde te registraste.`,
    thanksTitle: 'Gracias',
    thanks:
      'La cuenta creada con tu dirección ya no puede usarse con la contraseña elegida y todas sus sesiones han terminado. Nada se comparte con tu dirección a través de ella. Para usar Baskora con esta dirección, elige «¿Olvidaste tu contraseña?» en la aplicación.',
  },
};

/** Builds the server's pages in one language, each ending with a link back to the app. */
export class Pages {
  private readonly w: PageWords;

  constructor(
    private readonly language: Language,
    private readonly appUrl: string,
  ) {
    // Needs no fallback, because pickLanguage has already replaced an unsupported language with
    // English.
    this.w = words[language];
  }

  /** The headers every page is sent with, its language included. */
  get headers() {
    // Builds a new object on each read, so a caller that adds a header to it does not alter the
    // shared pageHeaders.
    return { ...pageHeaders, 'content-language': this.language };
  }

  /**
   * The form has no action, so it posts back to the address that showed it, token included. The
   * browser sends it form-encoded, which is how the reset handler knows to answer with a page
   * instead of JSON. The handler passes tooShort when it turns a password down; minlength in the
   * browser only saves a round trip, as the handler checks the length again.
   */
  resetForm(email: string, tooShort = false): string {
    return this.page(
      this.w.resetTitle,
      `<p>${escapeHtml(this.w.resetFor(email))}</p>
${tooShort ? `<p class="error" role="alert">${escapeHtml(this.w.weakPassword)}</p>` : ''}
<form method="post">
<label for="password">${escapeHtml(this.w.newPassword)}</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password" autofocus>
<button type="submit">${escapeHtml(this.w.savePassword)}</button>
</form>`,
    );
  }

  /**
   * Shown after the reset has ended the account's sessions, which is why the text asks the person
   * to sign in again.
   */
  resetDone(): string {
    return this.page(this.w.resetDoneTitle, `<p>${escapeHtml(this.w.resetDone)}</p>`);
  }

  /**
   * One text serves an unknown, expired or used token, since peekActionToken answers undefined for
   * all of them and the handlers cannot tell them apart.
   */
  invalidLink(): string {
    return this.page(this.w.invalidTitle, `<p>${escapeHtml(this.w.invalid)}</p>`);
  }

  /**
   * Confirming an address: a browser signed in to the account confirms with one tap, any other needs
   * the account's password, so that the link cannot hand the address to an account someone else made.
   */
  confirm(token: string, email: string, signedIn: boolean, wrongPassword = false): string {
    // A signed-in browser gets a form with nothing but the button. Leaving the field out grants
    // nothing by itself: the POST handler looks the session up again and wants the password if
    // there is none.
    const password = signedIn
      ? ''
      : `<label for="password">${escapeHtml(this.w.accountPassword)}</label>
<input id="password" name="password" type="password" required autocomplete="current-password" autofocus>`;
    // Two separate forms, so the required password field of the first does not hold up the second.
    // The first posts to the page's own address. The second uses a relative one: on
    // /v1/auth/verify/abc the action abc/not-me replaces the last path segment and gives
    // /v1/auth/verify/abc/not-me. A bare not-me would lose the token.
    return this.page(
      this.w.confirmTitle,
      `<p>${escapeHtml(this.w.confirmIntro(email))}</p>
${wrongPassword ? `<p class="error" role="alert">${escapeHtml(this.w.wrongPassword)}</p>` : ''}
<form method="post">
${password}
<button type="submit">${escapeHtml(this.w.confirm)}</button>
</form>
<h2>${escapeHtml(this.w.notMeTitle)}</h2>
<p>${escapeHtml(this.w.notMeExplained)}</p>
<form method="post" action="${escapeHtml(token)}/not-me"><button type="submit" class="secondary">${escapeHtml(this.w.notMeButton)}</button></form>`,
    );
  }

  /**
   * The wording function puts the address into the sentence first and the finished sentence is
   * escaped as a whole, so the function itself must not escape it.
   */
  confirmed(email: string): string {
    return this.page(this.w.confirmedTitle, `<p>${escapeHtml(this.w.confirmed(email))}</p>`);
  }

  notMe(): string {
    return this.page(this.w.thanksTitle, `<p>${escapeHtml(this.w.thanks)}</p>`);
  }

  /**
   * Wraps a fragment in the layout shared by all pages. The title is plain text and is escaped
   * here, for the browser tab and for the heading. The body is inserted as it stands, so callers
   * must already have escaped every value in it.
   */
  private page(title: string, body: string): string {
    // The styles are inline because the content security policy allows inline styles but no
    // outside resources; a linked style sheet would not load. The lang attribute has to agree with
    // the content-language header, and both come from the same field.
    return `<!doctype html>
<html lang="${this.language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · Baskora</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}input{display:block;width:100%;box-sizing:border-box;padding:.6rem;margin:.3rem 0 1rem;font-size:1rem}
button{padding:.6rem 1.2rem;font-size:1rem;background:#3880ff;color:#fff;border:0;border-radius:4px}
h2{font-size:1.1rem;margin-top:2.5rem}button.secondary{background:#666}
.error{color:#c00}.back{display:inline-block;margin-top:2.5rem;color:#1a5fd0}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}
<p><a class="back" href="${escapeHtml(this.appUrl)}">${escapeHtml(this.w.backToApp)}</a></p></main></body></html>`;
  }
}
