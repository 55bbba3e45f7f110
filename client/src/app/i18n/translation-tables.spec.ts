import { describe, it, expect } from 'vitest';

import ar from '../../assets/i18n/ar.json';
import de from '../../assets/i18n/de.json';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import fr from '../../assets/i18n/fr.json';
import it_ from '../../assets/i18n/it.json';
import pt from '../../assets/i18n/pt.json';
import ru from '../../assets/i18n/ru.json';
import zh from '../../assets/i18n/zh.json';
import { LANGUAGES, TRANSLATION_KEYS, type Language, type TranslationKey } from './translation-keys';

type Table = Record<string, unknown>;

const TABLES: Record<Language, Table> = { ar, de, en, es, fr, it: it_, pt, ru, zh };

const OTHER_LANGUAGES = LANGUAGES.filter((lang) => lang !== 'en');

/** Texts of a table, as [key, text] pairs in file order. */
function entries(lang: Language): [string, unknown][] {
  return Object.entries(TABLES[lang]);
}

const LETTER = /\p{L}/u;
const LATIN_LETTER = /\p{Script=Latin}/u;

/** Names and terms that stay in Latin letters whatever the table's script ("IP address", "cookie"). */
const LATIN_NAMES = /Velmora|Dr\.? Love|\bIP\b|\b[Cc]ookies?\b/g;

const OWN_SCRIPT: Record<'ar' | 'ru' | 'zh', RegExp> = {
  ar: /\p{Script=Arabic}/u,
  ru: /\p{Script=Cyrillic}/u,
  zh: /\p{Script=Han}/u,
};

/** Letters that only a properly accented table contains somewhere. */
const ACCENTED: Record<'de' | 'es' | 'fr' | 'it' | 'pt', RegExp> = {
  de: /[äöüÄÖÜß]/,
  es: /[áéíóúñÁÉÍÓÚÑ¿¡]/,
  fr: /[éèêàâçîôûÉÀÇ]/,
  it: /[àèéìòùÈ]/,
  pt: /[ãõçáéíóúâêôÁÉ]/,
};

describe('translation keys', () => {
  it('lists 392 distinct keys of upper-case ASCII words', () => {
    expect(TRANSLATION_KEYS).toHaveLength(392);
    expect(new Set(TRANSLATION_KEYS).size).toBe(TRANSLATION_KEYS.length);
    for (const key of TRANSLATION_KEYS) {
      expect(key).toMatch(/^[A-Z]+(_[A-Z]+)*$/);
    }
  });

  it('keeps the misspelt and French keys as the screens use them', () => {
    expect(TRANSLATION_KEYS).toEqual(
      expect.arrayContaining([
        'INEREST_IN',
        'GET_RELEVENT_ADVICE_FROM_DR_LOVE',
        'DICOVER_AND_SHARE_EMBERRASSING_SITUATIONS',
        'AN_ERROR_OCCURED_TRY_AGAIN',
        'CHATTER',
        'SE_FAIRE_DES_AMIS',
        'TROUVER_L_AMOUR',
        'VERS_LES_HOMMES',
        'VERS_LES_FEMMES',
        'SITUATION_DRAP',
      ]),
    );
  });
});

describe.each(LANGUAGES)('the %s table', (lang) => {
  it('has exactly the translation keys, in order', () => {
    const keys = Object.keys(TABLES[lang]);
    const expected: readonly string[] = TRANSLATION_KEYS;
    expect(keys.filter((key) => !expected.includes(key))).toEqual([]);
    expect(expected.filter((key) => !keys.includes(key))).toEqual([]);
    expect(keys).toEqual([...TRANSLATION_KEYS]);
  });

  it('holds a plain, non-blank, trimmed string for every key', () => {
    for (const [key, text] of entries(lang)) {
      expect(typeof text, key).toBe('string');
      const value = text as string;
      expect(value.trim(), key).not.toBe('');
      expect(value, key).toBe(value.trim());
      expect(value, key).not.toMatch(/[<>{}]|%[sd]/);
      // U+FFFD or "Ã©"-style pairs betray a table saved in the wrong encoding.
      expect(value, key).not.toMatch(/\uFFFD|Ã[\u0080-\u00BF]/);
    }
  });

  it('has no text left as its own key (except SMS, which reads the same)', () => {
    const untranslated = entries(lang)
      .filter(([key, text]) => text === key && key !== 'SMS')
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });

  it('keeps the brand name in the landing heading', () => {
    expect(TABLES[lang]['MEET_AFRICAN_YOUNG']).toContain('Velmora');
  });
});

describe('the English table', () => {
  // Texts that do not follow from their key, spelling included.
  const IRREGULAR: [TranslationKey, string][] = [
    ['MEET_AFRICAN_YOUNG', 'Meet beautiful ladies and men on Velmora'],
    ['CHATTER', 'Chat'],
    ['SE_FAIRE_DES_AMIS', 'Make friend'],
    ['TROUVER_L_AMOUR', 'Find love'],
    ['VERS_LES_HOMMES', 'Men'],
    ['VERS_LES_FEMMES', 'Women'],
    ['INEREST_IN', 'Interest in'],
    ['I_AM_HERE_TO', 'I am here to'],
    ['SITUATION_DRAP', 'Embarrassing situations'],
    ['GET_RELEVENT_ADVICE_FROM_DR_LOVE', 'Relevant advice from Dr. Love'],
    ['DICOVER_AND_SHARE_EMBERRASSING_SITUATIONS', 'embarrassing stuations'],
    ['HAS_VISITED_YOUR_PROFILE', 'Visited your profile'],
    ['AN_ERROR_OCCURED_TRY_AGAIN', 'An error occurred, try again'],
    ['AGREE_TO_TERMS', 'By signing in, you agree with our'],
    ['RECOVER_PASS', 'Recover password'],
    ['TURN_ON_LOCATION', 'Please turn on location and try again if the displayed city and country are not accurate'],
    ['CHANGE_PROFILE_PICTURE', 'Change profile picture'],
    ['CREATE_ACCOUNT', 'Create account'],
    ['LOADING', 'Loading, please wait'],
    ['MORE', 'More'],
    ['READ_MORE', 'Read more'],
    ['ALL', 'All'],
    ['ONLINE', 'Online'],
    ['VIDEO_CALL', 'Video call'],
    ['REMOVE_FROM_CONTACT', 'Remove from contact'],
    ['REMOVE_FROM_CONTACT_MESSAGE', 'Are you sure you want to remove this user from your contact'],
    ['REMOVE', 'Remove'],
    ['DO_NOT_REMOVE', 'Do not remove'],
    ['TRICK_AND_TIP_IN_THE_MAG', 'Get tricks and tips in the mag'],
    ['READ_OUR_LATEST_NEWS', 'Read our latest news'],
    ['BIO', 'Bio'],
    ['RELOAD', 'Reload'],
    ['TEXT_INPUT', 'Text input'],
  ];

  it.each(IRREGULAR)('%s reads %j', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it('names the question-and-answer column "Dr Love"', () => {
    expect(en.DR_LOVE).toBe('Dr Love');
  });
});

describe.each(OTHER_LANGUAGES)('the %s table against English', (lang) => {
  it('is a translation, not a copy: at most a tenth of its texts equal the English ones', () => {
    const same = entries(lang).filter(([key, text]) => text === (en as Table)[key]);
    expect(same.length).toBeLessThanOrEqual(Math.floor(TRANSLATION_KEYS.length / 10));
  });

  it('keeps "Dr Love" in Latin letters', () => {
    expect(TABLES[lang]['DR_LOVE']).toMatch(/^Dr\.? Love$/);
  });
});

describe.each(['ar', 'ru', 'zh'] as const)('the %s table script', (lang) => {
  const script = OWN_SCRIPT[lang];

  it('writes every text except the column name in its own script', () => {
    const foreign = entries(lang)
      .filter(([key, text]) => key !== 'DR_LOVE' && !script.test(String(text)))
      .map(([key]) => key);
    expect(foreign).toEqual([]);
  });

  it('uses Latin letters only for the names "Velmora" and "Dr Love" and the terms IP and cookie', () => {
    const latin = entries(lang)
      .filter(([, text]) => LATIN_LETTER.test(String(text).replace(LATIN_NAMES, '')))
      .map(([key]) => key);
    expect(latin).toEqual([]);
  });
});

describe.each(['de', 'es', 'fr', 'it', 'pt'] as const)('the %s table script', (lang) => {
  it('writes every letter in Latin script', () => {
    const foreign = entries(lang)
      .filter(([, text]) => [...String(text)].some((ch) => LETTER.test(ch) && !LATIN_LETTER.test(ch)))
      .map(([key]) => key);
    expect(foreign).toEqual([]);
  });

  it('keeps the accents of the language', () => {
    const withAccents = entries(lang).filter(([, text]) => ACCENTED[lang].test(String(text)));
    expect(withAccents.length).toBeGreaterThan(0);
  });
});

describe('the French table keeps the fixed French texts word for word', () => {
  // A French member reads exactly these toasts and alerts, spelling included.
  const VERBATIM: [TranslationKey, string][] = [
    ['UI_NOT_CONNECTED', 'Non connecté, veuillez verifier votre connexion'],
    ['UI_EMPTY_CREDENTIALS', "veuillez indiquer votre mot de passe et votre nom d'utilisateur"],
    ['UI_SHORT_PASSWORD', 'Mot de passe court'],
    ['UI_PASSWORDS_DIFFER', 'Les deux mot de passe ne correspondent pas'],
    ['UI_NAME_TOO_SHORT', 'Nom trop court'],
    ['UI_SEX_MISSING', 'Indiquer le sexe'],
    ['UI_BIRTH_DATE_MISSING', 'Indiquer la date de naissance'],
    ['UI_PHOTO_SOURCE_TITLE', 'Choisissez une source'],
    ['UI_PHOTO_SOURCE_CANCEL', 'Annuler'],
    ['UI_NO_PICTURE', "Impossible de selectionner l'image."],
    ['UI_ERROR_TRY_AGAIN', "Une erreur s'est produite, veuillez recommencer."],
    ['UI_UPLOADED', 'Téléchargement réussi.'],
    ['UI_SAVED', 'Enregistrement effectué'],
    ['UI_SAVING', 'Enregistrement en cours, veuillez patientez'],
    ['UI_ERROR_OCCURRED', 'Erreur survenue'],
    ['UI_MESSAGE_MISSING', 'Vous devez indiquer le message'],
    ['UI_TITLE_MISSING', 'Vous devez indiquer le titre'],
    ['UI_REMOVE_CONTACT_TITLE', 'Supprimer contact ?'],
    ['UI_REMOVE_CONTACT_MESSAGE', 'Voulez-vous vraiment supprimer cet utilisateur de vos contacts'],
    ['UI_NO', 'Non'],
    ['UI_YES', 'Oui'],
    ['UI_CONTACT_REMOVED', 'Contac supprimé'],
  ];

  it.each(VERBATIM)('%s reads %j', (key, text) => {
    expect(fr[key]).toBe(text);
  });

  it.each(VERBATIM)('%s is translated for the other languages', (key, text) => {
    const copies = OTHER_LANGUAGES.filter((lang) => lang !== 'fr' && TABLES[lang][key] === text);
    expect(copies).toEqual([]);
  });
});

describe('the English table keeps the fixed English texts word for word', () => {
  it.each([
    ['UI_CONSENT_TITLE', 'Using Cookies?'],
    ['UI_CONSENT_DECLINE', 'Delcine'],
    ['UI_CONSENT_ACCEPT', 'Accept'],
    ['UI_PHOTO_SOURCE_GALLERY', 'Gallery'],
    ['UI_PHOTO_SOURCE_CAMERA', 'Camera'],
    ['UI_PUSH_ARRIVED', 'Push notification is arrived'],
    ['UI_PUSH_PHOTO', 'Photo'],
    ['UI_PUSH_VOICE_NOTE', 'Vocal note'],
  ] as [TranslationKey, string][])('%s reads %j', (key, text) => {
    expect(en[key]).toBe(text);
  });
});
