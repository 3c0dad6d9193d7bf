/*
 * Writes the two notices about an account, one for a changed password and one for a deleted
 * account, in the language asked for. Each exported function picks its wording from a table by
 * language and hands it to one shared builder, which makes the plain text and the HTML body from
 * the same lines. Nothing is sent here; the caller passes the result to the mailer.
 */
import type { Language } from './language.js';
import type { Mail } from './mail.js';

/**
 * Each entry of `lines` becomes one paragraph. Write them as plain text: markup in them would be
 * escaped and show up literally in the HTML body.
 */
interface Wording {
  subject: string;
  lines: string[];
}

/**
 * Keyed by every Language, so adding a language there fails to compile until its wording is added
 * here.
 */
const passwordChanged: Record<Language, Wording> = {
  en: {
    subject: 'Your Baskora password was changed',
    lines: [
      'The password of your Baskora account was just changed, and every other phone signed in to it was signed out.',
      'If you did not change it, reset your password from the sign-in screen of the app at once.',
    ],
  },
  fr: {
    subject: 'Votre mot de passe Baskora a été changé',
    lines: [
      'Le mot de passe de votre compte Baskora vient d’être changé, et tous les autres téléphones connectés à ce compte ont été déconnectés.',
      'Si ce n’est pas vous, réinitialisez tout de suite votre mot de passe depuis l’écran de connexion de l’application.',
    ],
  },
  es: {
    subject: 'Se ha cambiado tu contraseña de Baskora',
    lines: [
      'Se acaba de cambiar la contraseña de tu cuenta de Baskora y se ha cerrado la sesión en todos los demás teléfonos.',
      'Si no has sido tú, restablece tu contraseña cuanto antes desde la pantalla de inicio de sesión de la aplicación.',
    ],
  },
};

const accountDeleted: Record<Language, Wording> = {
  en: {
    subject: 'Your Baskora account was deleted',
    lines: [
      'Your Baskora account and everything Baskora Cloud kept for it (cards, categories and lists) were deleted, as you asked.',
      'Lists you shared were removed from the phones of their members, who keep their own copies. The lists on your phone stay there.',
      'You can sign up again with this address at any time; it will be a new account.',
    ],
  },
  fr: {
    subject: 'Votre compte Baskora a été supprimé',
    lines: [
      'Votre compte Baskora et tout ce que Baskora Cloud gardait pour lui (cartes, catégories et listes) ont été supprimés, comme vous l’avez demandé.',
      'Les listes que vous partagiez ont été retirées du cloud ; leurs membres en gardent leur propre copie. Les listes de votre téléphone y restent.',
      'Vous pouvez vous réinscrire avec cette adresse quand vous le voulez ; ce sera un nouveau compte.',
    ],
  },
  es: {
    subject: 'Se ha eliminado tu cuenta de Baskora',
    lines: [
      'Tu cuenta de Baskora y todo lo que Baskora Cloud guardaba para ella (tarjetas, categorías y listas) se han eliminado, como pediste.',
      'Las listas que compartías se han retirado de la nube; sus miembros conservan su propia copia. Las listas de tu teléfono siguen en él.',
      'Puedes volver a registrarte con esta dirección cuando quieras; será una cuenta nueva.',
    ],
  },
};

/**
 * Lines `a` and `b` give the text `a`, a blank line, `b`, a blank line, then the bare link; in
 * HTML they give two paragraphs and a third holding the link.
 */
function mail(to: string, wording: Wording, link: string): Mail {
  // The ampersand must go first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return {
    to,
    subject: wording.subject,
    text: `${wording.lines.join('\n\n')}\n\n${link}\n`,
    html: `${wording.lines.map((line) => `<p>${escape(line)}</p>`).join('')}<p><a href="${escape(link)}">Baskora</a></p>`,
    link,
  };
}

/** Tells the account's owner that its password changed; the link leads to the app. */
export function passwordChangedMail(to: string, language: Language, appUrl: string): Mail {
  return mail(to, passwordChanged[language], appUrl);
}

/**
 * Needs the address passed in, because by the time this mail is sent the account's row is already
 * gone.
 */
export function accountDeletedMail(to: string, language: Language, appUrl: string): Mail {
  return mail(to, accountDeleted[language], appUrl);
}
