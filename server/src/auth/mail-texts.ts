/*
 * Turns fixed wording in three languages into mails with a subject, a plain-text body and an HTML
 * body. The exported functions pick a word set by language and pass it with the link to compose,
 * which builds both bodies from the same paragraphs. The wording is plain text throughout;
 * escaping happens only while the HTML is put together. The result has no recipient, so the caller
 * adds one before handing it to the mailer.
 */
import type { Language } from './language.js';

/** A mail ready to send, but for its recipient. */
export interface MailContent {
  subject: string;
  text: string;
  html: string;
  /**
   * Repeated outside the bodies so that the mailer can log it without parsing the text; with SMTP
   * configured it is not sent as a field of its own.
   */
  link: string;
}

/** For text and for attribute values, which are always written in double quotes. */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The paragraphs before and after the mail's one link, as plain text. */
interface MailWords {
  subject: string;
  before: string[];
  linkText: string;
  after: string[];
}

/**
 * Keeps the two bodies in step: the link stands between the before and after paragraphs in both,
 * so a wording change reaches plain-text and HTML readers alike.
 */
function compose(words: MailWords, link: string): MailContent {
  // A blank line separates the blocks. The English reset mail has two paragraphs before and one
  // after, which gives four blocks with the bare link as the third.
  const text = [...words.before, link, ...words.after].join('\n\n') + '\n';
  // Escaping happens here and once only. An inviter called "A & B" becomes "A &amp; B" in the HTML
  // while the subject and text keep the plain form; wording that was already escaped would show
  // its entities to the reader.
  const html =
    words.before.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
    `<p><a href="${escapeHtml(link)}">${escapeHtml(words.linkText)}</a></p>` +
    words.after.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
  return { subject: words.subject, text, html, link };
}

/**
 * The Record type demands an entry for every Language, so a language added to the list does not
 * compile until its words are written here and in the other tables.
 */
const confirmWords: Record<Language, MailWords> = {
  en: {
    subject: 'Confirm your e-mail address for Baskora',
    before: [
      'Welcome to Baskora.',
      'Open this link to confirm your address. Lists that others share with this address reach you once it is confirmed.',
    ],
    linkText: 'Confirm your address',
    after: [
      'You confirm in the browser where you use Baskora, or in any other browser with your Baskora password.',
      'Did not sign up for Baskora? Then someone else used your address. Open the link and choose "This wasn\'t me": their password stops working and nothing shared with your address reaches them.',
    ],
  },
  fr: {
    subject: 'Confirmez votre adresse e-mail pour Baskora',
    before: [
      'Bienvenue sur Baskora.',
      "Ouvrez ce lien pour confirmer votre adresse. Les listes que d'autres partagent avec cette adresse vous parviennent dès qu'elle est confirmée.",
    ],
    linkText: 'Confirmer mon adresse',
    after: [
      'Vous confirmez dans le navigateur où vous utilisez Baskora, ou dans tout autre navigateur avec votre mot de passe Baskora.',
      "Vous ne vous êtes pas inscrit à Baskora ? Quelqu'un d'autre a alors utilisé votre adresse. Ouvrez le lien et choisissez « Ce n'était pas moi » : son mot de passe cesse de fonctionner et rien de ce qui est partagé avec votre adresse ne lui parvient.",
    ],
  },
  es: {
    subject: 'Confirma tu dirección de correo para Baskora',
    before: [
      'Te damos la bienvenida a Baskora.',
      'Abre este enlace para confirmar tu dirección. Las listas que otras personas comparten con esta dirección te llegan en cuanto esté confirmada.',
    ],
    linkText: 'Confirmar mi dirección',
    after: [
      'Confirmas en el navegador donde usas Baskora, o en cualquier otro navegador con tu contraseña de Baskora.',
      '¿No te registraste en Baskora? Entonces alguien usó tu dirección. Abre el enlace y elige «No fui yo»: su contraseña deja de funcionar y nada de lo compartido con tu dirección le llega.',
    ],
  },
};

/**
 * The hour and the single use promised here are wording only. The hour comes from resetLifetimeMs
 * (3600 * 1000 ms) and the single use from consumeActionToken, so a change to either needs new
 * text in all three languages.
 */
const resetWords: Record<Language, MailWords> = {
  en: {
    subject: 'Reset your Baskora password',
    before: [
      'Someone asked to reset the password of your Baskora account.',
      'Open this link within one hour to choose a new one:',
    ],
    linkText: 'Choose a new password',
    after: ['The link works once. If it was not you, ignore this mail; your password stays as it is.'],
  },
  fr: {
    subject: 'Réinitialisez votre mot de passe Baskora',
    before: [
      "Quelqu'un a demandé à réinitialiser le mot de passe de votre compte Baskora.",
      "Ouvrez ce lien dans l'heure pour en choisir un nouveau :",
    ],
    linkText: 'Choisir un nouveau mot de passe',
    after: [
      "Le lien ne sert qu'une fois. Si ce n'était pas vous, ignorez ce message ; votre mot de passe reste inchangé.",
    ],
  },
  es: {
    subject: 'Restablece tu contraseña de Baskora',
    before: [
      'Alguien pidió restablecer la contraseña de tu cuenta de Baskora.',
      'Abre este enlace antes de una hora para elegir una nueva:',
    ],
    linkText: 'Elegir una nueva contraseña',
    after: ['El enlace funciona una sola vez. Si no fuiste tú, ignora este correo; tu contraseña sigue igual.'],
  },
};

/**
 * A function rather than a constant table because the inviter's name is part of the subject and
 * the first paragraph. The name goes in as plain text, which compose escapes for the HTML body.
 * All three languages are built on a call and one is used.
 */
const inviteWords = (inviter: string): Record<Language, MailWords> => ({
  en: {
    subject: `${inviter} shares a shopping list with you on Baskora`,
    before: [
      `${inviter} shares a shopping list with you on Baskora, the shopping-list app.`,
      'Sign up with this very address and confirm it: the list then appears on your home screen.',
    ],
    linkText: 'Sign up for Baskora',
    after: ['Not interested? Ignore this mail; nothing else will be sent unless someone shares with you again.'],
  },
  fr: {
    subject: `${inviter} partage une liste de courses avec vous sur Baskora`,
    before: [
      `${inviter} partage une liste de courses avec vous sur Baskora, l'application de listes de courses.`,
      "Inscrivez-vous avec cette adresse même et confirmez-la : la liste apparaît alors sur votre écran d'accueil.",
    ],
    linkText: "S'inscrire à Baskora",
    after: [
      "Pas intéressé ? Ignorez ce message ; rien d'autre ne vous sera envoyé sauf si quelqu'un partage de nouveau avec vous.",
    ],
  },
  es: {
    subject: `${inviter} comparte una lista de compras contigo en Baskora`,
    before: [
      `${inviter} comparte una lista de compras contigo en Baskora, la aplicación de listas de compras.`,
      'Regístrate con esta misma dirección y confírmala: la lista aparecerá entonces en tu pantalla de inicio.',
    ],
    linkText: 'Registrarme en Baskora',
    after: [
      '¿No te interesa? Ignora este correo; no se enviará nada más salvo que alguien vuelva a compartir contigo.',
    ],
  },
});

export const confirmationMail = (language: Language, link: string) => compose(confirmWords[language], link);
export const resetMail = (language: Language, link: string) => compose(resetWords[language], link);
export const invitationMail = (language: Language, link: string, inviter: string) =>
  compose(inviteWords(inviter)[language], link);
