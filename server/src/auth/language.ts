import type { FastifyRequest } from 'fastify';

export const languages = ['en', 'fr', 'es'] as const;
export type Language = (typeof languages)[number];

const isLanguage = (code: string): code is Language => (languages as readonly string[]).includes(code);

/**
 * The first language of an Accept-Language header that mails and pages exist in, by preference
 * weight; English when none is. The app sends its own language this way, a browser the user's.
 */
export function pickLanguage(header: string | undefined): Language {
  if (!header) return 'en';
  const ranked = header
    .slice(0, 500)
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      // A malformed weight counts as none at all, rather than as the full one.
      const q = params.map((p) => /^\s*q=(.*)$/.exec(p)?.[1]?.trim()).find((v) => v !== undefined);
      const weight = q === undefined ? 1 : /^[0-9.]+$/.test(q) ? Number(q) : 0;
      return { code: tag.split('-')[0]!.trim().toLowerCase(), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  const chosen = ranked.find((entry) => isLanguage(entry.code))?.code;
  return chosen !== undefined && isLanguage(chosen) ? chosen : 'en';
}

export function languageOf(req: FastifyRequest): Language {
  const header = req.headers['accept-language'];
  return pickLanguage(Array.isArray(header) ? header[0] : header);
}
