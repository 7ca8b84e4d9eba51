// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/device';
import type { Platform } from '../platform/registry';
import { installPlatform } from '../platform/registry';
import { failure, success, type Outcome } from '../platform/result';
import {
  extend,
  format,
  getActiveLanguage,
  getConfirmationButtons,
  getConfirmNotificationButtons,
  getEventDisplayNames,
  getLanguageTag,
  getLanguageValue,
  getPlainLanguageValue,
  getPositiveButton,
  languageControls,
  languageForTag,
  loadPhoneLanguage,
  localisePage,
  onNetworkCall,
  setLanguageMarkup,
  setLanguageText,
  FEATURE_TABLES,
  featureTablePath,
  STRING_TABLE_PATHS,
  UNTRANSLATED_TABLE_PATH,
  type ShippedFileContent,
} from './localisation';
import { CARD_USER_KEYS } from './strings';

/**
 * The tests run over the real tables in www, so rewording a text quoted below breaks a test here.
 * The trailing slash is needed: paths are appended by plain concatenation.
 */
const WWW = join(import.meta.dirname, '../../www/');

/**
 * With nothing given, the fake is an iOS phone set to en-GB with every shipped file as it is on
 * disk. The language counts for loadPhoneLanguage; languageControls is handed its tag directly.
 */
interface FakeOptions {
  readonly device?: PlatformName;
  readonly language?: Outcome<'language', { readonly value: string }>;
  /** Paths whose read fails. */
  readonly unreadable?: readonly string[];
  /** Contents that replace the shipped files. */
  readonly files?: Readonly<Record<string, string>>;
}

/**
 * What the code under test did, in order. Each log entry is the level, a space and the line, as in
 * "ERROR Malformed JSON in data/bad.json".
 */
interface Fake {
  readonly reads: { path: string; timeoutMs: number }[];
  readonly logs: string[];
}

/** Installs a platform with only the services this module uses; shipped files come from www/. */
function installFake(options: FakeOptions = {}): Fake {
  const fake: Fake = { reads: [], logs: [] };
  const services = {
    shippedFiles: {
      readText(path: string, timeoutMs: number) {
        // Recorded before the outcome is decided, so a failed read counts as a read too.
        fake.reads.push({ path, timeoutMs });
        // An unreadable path wins over a replacement of the same path, and a replacement wins over
        // the file on disk.
        if (options.unreadable?.includes(path)) return Promise.resolve(failure('notFound', `no ${path}`));
        const replaced = options.files?.[path];
        if (replaced !== undefined) return Promise.resolve(success('read', { text: replaced }));
        try {
          return Promise.resolve(success('read', { text: readFileSync(WWW + path, 'utf8') }));
        } catch {
          // A file that is not in www gives the same failure as a path listed as unreadable, so a
          // test can simply name a file that does not exist.
          return Promise.resolve(failure('notFound', `no ${path}`));
        }
      },
    },
    locale: {
      preferredLanguage: () => Promise.resolve(options.language ?? success('language', { value: 'en-GB' })),
    },
    device: {
      get: () => ({ platform: options.device ?? 'iOS', version: '17', uuid: 'test', model: 'test' }),
    },
    log: { write: (level: string, line: string) => fake.logs.push(`${level} ${line}`) },
  };
  // The cast is needed because the object has four services and not a whole Platform; code that
  // reached for another one would find undefined. A second call in the same test puts a new fake
  // with empty lists in place of the first.
  installPlatform(services as unknown as Platform);
  return fake;
}

/**
 * Reads the disk directly, past the fake, so the expected texts do not depend on the code under
 * test.
 */
function shipped(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(WWW + path, 'utf8')) as Record<string, unknown>;
}

/**
 * Read while the test file loads: a missing or malformed table stops the whole file before a test
 * runs.
 */
const ENGLISH = shipped(STRING_TABLE_PATHS.english);
const FRENCH = shipped(STRING_TABLE_PATHS.french);
const SPANISH = shipped(STRING_TABLE_PATHS.spanish);

beforeEach(() => {
  // Loading a language fills the marked elements of the document, so markup left by one test would
  // be filled again in the next. The loaded tables are not reset here; a test that depends on them
  // loads its own.
  document.body.innerHTML = '';
});

describe('choice of the language', () => {
  // The region is ignored, so es-MX reads Spanish as es-ES does. The match is case-sensitive: "ES"
  // and "Fr-FR" fall to English, as do an empty tag and a language without a table.
  it.each([
    ['es-ES', 'spanish', SPANISH],
    ['es-MX', 'spanish', SPANISH],
    ['fr-FR', 'french', FRENCH],
    ['fr-CA', 'french', FRENCH],
    ['fr', 'french', FRENCH],
    ['en-GB', 'english', ENGLISH],
    ['de-DE', 'english', ENGLISH],
    ['pt-BR', 'english', ENGLISH],
    ['ES', 'english', ENGLISH],
    ['Fr-FR', 'english', ENGLISH],
    ['', 'english', ENGLISH],
  ] as const)('%j reads the %s table', async (tag, language, table) => {
    const fake = installFake();
    await languageControls(tag);
    expect(languageForTag(tag)).toBe(language);
    expect(getActiveLanguage()).toBe(language);
    // The tag is kept as given even when its language falls back: after "de-DE" the language is
    // english and the tag is still "de-DE".
    expect(getLanguageTag()).toBe(tag);
    // Compares the first two reads because their order is fixed, the untranslated table and then
    // the language's own; the reads after them differ by language and are checked further down.
    expect(fake.reads.slice(0, 2)).toEqual([
      { path: UNTRANSLATED_TABLE_PATH, timeoutMs: 30000 },
      { path: STRING_TABLE_PATHS[language], timeoutMs: 30000 },
    ]);
    expect(getLanguageValue('SIGN_IN')).toBe(table.SIGN_IN);
  });

  it('takes the tag the platform reports', async () => {
    installFake({ language: success('language', { value: 'es-MX' }) });
    await loadPhoneLanguage();
    expect(getLanguageTag()).toBe('es-MX');
    expect(getLanguageValue('CANCEL')).toBe('Cancelar');
  });

  // A failure still ends with a loaded table: the tag becomes "en", the English texts are read,
  // and a warning is all that tells of it.
  it('uses English when the platform cannot report the language', async () => {
    const fake = installFake({ language: failure('unavailable', 'no locale') });
    await loadPhoneLanguage();
    expect(getLanguageTag()).toBe('en');
    expect(getActiveLanguage()).toBe('english');
    expect(getLanguageValue('CANCEL')).toBe('Cancel');
    expect(fake.logs.some((line) => line.startsWith('WARN'))).toBe(true);
  });
});

describe('the language of the page', () => {
  // The mark follows the table that was loaded and not the tag alone: fr-FR marks the page "fr",
  // but "en" when the French table cannot be read.
  it.each([
    ['fr-CA', {}, 'fr'],
    ['es-ES', {}, 'es'],
    ['de-DE', {}, 'en'],
    ['fr-FR', { unreadable: [STRING_TABLE_PATHS.french] }, 'en'],
  ] as const)('%j with %j marks the page as %s', async (tag, options, lang) => {
    // A value that no row expects, so that a row expecting "en" passes because the attribute was
    // written and not because it was there before.
    document.documentElement.lang = 'xx';
    installFake(options);
    await languageControls(tag);
    expect(document.documentElement.lang).toBe(lang);
  });
});

describe('the merged table', () => {
  it('adds the untranslated texts to the language, and they win over a language member of the same key', async () => {
    // The replaced French table sets two keys. HELP is also in the untranslated table and loses to
    // it; SIGN_IN is not, and its "Connexion" proves that the replacement was read, since the
    // shipped text is "Se connecter".
    installFake({
      files: {
        [STRING_TABLE_PATHS.french]: JSON.stringify({ ...FRENCH, HELP: 'Aide', SIGN_IN: 'Connexion' }),
      },
    });
    await languageControls('fr-FR');
    expect(getLanguageValue('BATTERY_ALT')).toBe('{0} battery {1} percent');
    expect(getLanguageValue('HELP')).toBe('Help');
    expect(getLanguageValue('SIGN_IN')).toBe('Connexion');
  });

  it.each(['fr-FR', 'es-ES'])('in %s shows the English texts of the card-user keys', async (tag) => {
    const fake = installFake();
    await languageControls(tag);
    for (const key of CARD_USER_KEYS) expect(getLanguageValue(key)).toBe(ENGLISH[key]);
    // The card-user texts come from the English table itself, so a French or Spanish phone reads
    // that table as well as its own.
    expect(fake.reads.map((read) => read.path)).toContain(STRING_TABLE_PATHS.english);
  });

  it('has no other fall-back to English', async () => {
    // JSON.stringify drops a member whose value is undefined, so this French table has no OK key
    // at all. The English table does have one, and it must not fill the gap.
    installFake({ files: { [STRING_TABLE_PATHS.french]: JSON.stringify({ ...FRENCH, OK: undefined }) } });
    await languageControls('fr-FR');
    expect(getLanguageValue('OK')).toBeUndefined();
  });

  // This read is optional: its failure costs the card-user keys and nothing else. The two English
  // texts checked here are still present, so they cannot come from the English table.
  it('keeps the language when the English card-user texts cannot be read', async () => {
    installFake({ unreadable: [STRING_TABLE_PATHS.english] });
    await languageControls('fr-FR');
    expect(getLanguageValue('CARD_USER')).toBeUndefined();
    expect(getLanguageValue('HS_MODE')).toBe('High Security Mode');
    expect(getLanguageValue('GROUP_LOCK_SUCCESS')).toBe('All Locks Successfully Locked');
  });

  it('reads the English table once for English', async () => {
    const fake = installFake();
    await languageControls('en-US');
    // The whole list is compared, so a second read of the English table for the card-user keys
    // would fail here. The feature tables are read last.
    expect(fake.reads.map((read) => read.path)).toEqual([
      UNTRANSLATED_TABLE_PATH,
      STRING_TABLE_PATHS.english,
      ...FEATURE_TABLES.map((name) => featureTablePath('english', name)),
    ]);
  });

  it.each([
    ['en-GB', 'english', 'Add a person to locks'],
    ['fr-FR', 'french', 'Ajouter une personne aux serrures'],
    ['es-MX', 'spanish', 'Añadir una persona a las cerraduras'],
  ] as const)('in %s adds the fleet texts of the %s table', async (tag, language, text) => {
    const fake = installFake();
    // The button is in the page before the language loads, so its text shows that the feature
    // tables are merged before the page is filled.
    document.body.innerHTML =
      '<button id="b" class="languagespecificHTML" data-text="FLEET_ADD_PERSON"></button>';
    await languageControls(tag);
    expect(fake.reads.map((read) => read.path)).toContain(featureTablePath(language, 'fleet'));
    expect(document.getElementById('b')?.textContent).toBe(text);
    // Every translation must keep the three placeholders, in this order and on one line, for the
    // pattern to match.
    expect(getLanguageValue('FLEET_PROGRESS')).toMatch(/\{0\}.*\{1\}.*\{2\}/);
  });

  it('keeps the shipped tables whole when a feature table is unreadable or names one of their keys', async () => {
    const fleet = featureTablePath('english', 'fleet');
    let fake = installFake({ unreadable: [fleet] });
    await languageControls('en');
    // A feature table that fails costs its own keys alone: SIGN_IN is there and FLEET_SEARCH is
    // undefined. An untranslated or language table that fails leaves no texts at all.
    expect(fake.logs).toContain(`ERROR Internal Server Error while fetching data at ${fleet}`);
    expect([getLanguageValue('SIGN_IN'), getLanguageValue('FLEET_SEARCH')]).toEqual(['Sign In', undefined]);

    fake = installFake({
      files: { [fleet]: JSON.stringify({ SIGN_IN: 'Taken over', FLEET_SEARCH: 'Find' }) },
    });
    await languageControls('en');
    // On a clash the shipped text stays, "Sign In" and not "Taken over", and the key is named in
    // the log. The rest of the same feature table is still merged, hence "Find".
    expect([getLanguageValue('SIGN_IN'), getLanguageValue('FLEET_SEARCH')]).toEqual(['Sign In', 'Find']);
    expect(fake.logs.some((line) => line.includes('SIGN_IN'))).toBe(true);
  });

  it('gives the event names of the active language only', async () => {
    installFake();
    await languageControls('fr-FR');
    const names = getEventDisplayNames();
    expect(names.UNLK).toBe('Déverrouillage');
    // A card-user event has its English name in French too, in line with the card-user keys above.
    expect(names.ADCU).toBe('Add New Card User');
    expect(names.HSME).toBeUndefined();
    // An ordinary object would give its inherited toString function here. The names must hold no
    // inherited members, or a code that happens to match one would seem to have a name.
    expect(names.toString).toBeUndefined();
    await languageControls('en');
    // The count belongs to the shipped tables, so it has to change whenever an event name is added
    // or removed.
    expect(Object.keys(getEventDisplayNames())).toHaveLength(44);
    // An event with an empty name is still a member: it gives an empty text, where an unknown code
    // gives undefined.
    expect(getEventDisplayNames().SYSD).toBe('');
  });

  it('gives the plain text of a markup text', async () => {
    installFake();
    await languageControls('en');
    // A break in the markup comes out as a newline between the sentences. Spaces are not trimmed,
    // as the end of "Date&Time " shows.
    expect(getPlainLanguageValue('REQUIRE_SIGN_UP_MSG')).toContain('added security.\nThis requires');
    expect(getPlainLanguageValue('DATE_TIME')).toBe('Date&Time ');
  });
});

describe('a table that cannot be read', () => {
  // The two tables stand or fall together. BATTERY_ALT comes from the untranslated table, yet it
  // is undefined when the French table is the one that fails, so a half-merged table is never in
  // use.
  it.each([
    [
      'the untranslated table is unreadable',
      { unreadable: [UNTRANSLATED_TABLE_PATH] },
      UNTRANSLATED_TABLE_PATH,
    ],
    [
      'the language table is unreadable',
      { unreadable: [STRING_TABLE_PATHS.french] },
      STRING_TABLE_PATHS.french,
    ],
  ])('when %s: logged, nothing merged, nothing filled, default buttons', async (_, options, path) => {
    // Android is chosen on purpose: with tables loaded it has three buttons and a positive button
    // of 3, so the two default buttons and the 2 below show that the failed load left them alone.
    const fake = installFake({ ...options, device: 'Android' });
    // The element starts with a text of its own, which a fill with a missing key would have
    // overwritten.
    document.body.innerHTML =
      '<span id="t" class="languagespecificHTML" data-text="SIGN_IN">as written</span>';
    await languageControls('fr-FR');
    expect(fake.logs).toContain(`ERROR Internal Server Error while fetching data at ${path}`);
    expect(getLanguageValue('SIGN_IN')).toBeUndefined();
    expect(getLanguageValue('BATTERY_ALT')).toBeUndefined();
    expect(getLanguageValue('CARD_USER')).toBeUndefined();
    expect(getEventDisplayNames()).toEqual({});
    expect(document.getElementById('t')?.innerHTML).toBe('as written');
    expect(getConfirmNotificationButtons()).toEqual(['NO', 'YES']);
    expect(getPositiveButton()).toBe(2);
  });

  it('does not read the language table when the untranslated one fails', async () => {
    const fake = installFake({ unreadable: [UNTRANSLATED_TABLE_PATH] });
    await languageControls('es-ES');
    // The first failure ends the load: neither the language table nor a feature table is asked
    // for.
    expect(fake.reads.map((read) => read.path)).toEqual([UNTRANSLATED_TABLE_PATH]);
  });

  // The first text breaks off and does not parse; the second is valid JSON but an array. Both give
  // the same log line, which differs from the line for a failed read.
  it.each([
    ['not JSON', '{"SIGN_IN": '],
    ['not an object', '["SIGN_IN"]'],
  ])('treats a table that is %s as unreadable', async (_, text) => {
    const fake = installFake({ files: { [STRING_TABLE_PATHS.english]: text } });
    await languageControls('en');
    expect(getLanguageValue('SIGN_IN')).toBeUndefined();
    expect(fake.logs).toContain(`ERROR Malformed string table ${STRING_TABLE_PATHS.english}`);
  });

  it('skips members that are not texts', async () => {
    // One bad member costs itself alone: DONE holds a number and is left out with a warning that
    // names it, while HELP beside it is kept.
    const fake = installFake({ files: { [UNTRANSLATED_TABLE_PATH]: '{"HELP": "Help", "DONE": 3}' } });
    await languageControls('en');
    expect(getLanguageValue('HELP')).toBe('Help');
    expect(getLanguageValue('DONE')).toBeUndefined();
    expect(fake.logs.some((line) => line.startsWith('WARN') && line.includes('DONE'))).toBe(true);
  });
});

describe('filling the page', () => {
  // Each row holds a name, the markup, a reader of the filled element and the expected result, all
  // in French; an English text such as "More Options" is one that has no translation. The class
  // decides where the text goes: content, placeholder, value, or alt on an image and aria-label on
  // other elements. A toggle gets its labels twice, as plain text in its data attributes and as
  // markup in its label spans, so the image shows up in the span alone. A missing key leaves what
  // was written.
  it.each([
    [
      'content as markup',
      '<span class="languagespecificHTML" data-text="SHARED_USE"></span>',
      (element: Element) => [
        element.querySelector('img.mode_icon')?.getAttribute('src'),
        element.textContent,
      ],
      ['images/group_ppl_icon.svg', ' Usage partagé'],
    ],
    [
      'a placeholder',
      '<input class="languageSpecificPlaceholder" data-text="EMAIL_ADDRESS">',
      (element: Element) => (element as HTMLInputElement).placeholder,
      'Adresse e-mail',
    ],
    [
      'a value',
      '<input type="button" class="languageSpecificValue" data-text="SIGN_IN">',
      (element: Element) => (element as HTMLInputElement).value,
      'Se connecter',
    ],
    [
      'the alt text of an image',
      '<img class="languageSpecificAlt" data-alt="MENU_BUTTON_ALT">',
      (element: Element) => element.getAttribute('alt'),
      'More Options',
    ],
    [
      'the accessible label of another element',
      '<button class="languageSpecificAlt" data-alt="LOCKS_BACK_BUTTON_ALT"></button>',
      (element: Element) => element.getAttribute('aria-label'),
      'Back Button Action log out',
    ],
    [
      'the labels of a toggle switch',
      `<label class="languageSpecificToggle" data-on="SHARED_USE" data-off="RESIDENT_USE">
         <input type="checkbox"><span class="toggle_on_label"></span><span class="toggle_off_label"></span>
       </label>`,
      (element: Element) => [
        element.getAttribute('data-on-label'),
        element.getAttribute('data-off-label'),
        element.querySelector('.toggle_on_label img')?.getAttribute('src'),
        element.querySelector('.toggle_off_label')?.textContent,
      ],
      [' Usage partagé', 'Employé résident ', 'images/group_ppl_icon.svg', 'Employé résident '],
    ],
    [
      'the labels of a toggle switch with plain keys',
      '<div class="languageSpecificToggle" data-on="ON" data-off="OFF"></div>',
      (element: Element) => [element.getAttribute('data-on-label'), element.getAttribute('data-off-label')],
      ['Activé', 'Désactivé'],
    ],
    [
      'nothing where no table has the key',
      `<div class="languageSpecificToggle" data-on="Korvel" data-off="Staging"
            data-on-label="Korvel" data-off-label="Staging"><span class="toggle_on_label">Korvel</span></div>`,
      (element: Element) => [element.getAttribute('data-on-label'), element.textContent],
      ['Korvel', 'Korvel'],
    ],
    [
      'nothing for an element without a key',
      '<span class="languagespecificHTML">as written</span>',
      (element: Element) => element.textContent,
      'as written',
    ],
  ])('fills %s', async (_, html, read, expected) => {
    installFake();
    const parsed = new DOMParser().parseFromString(html, 'text/html').body.firstElementChild;
    // The parsed element moves into the page before the language loads, because the load itself
    // does the filling. Markup without an element leaves the body empty, which the check below
    // reports.
    document.body.replaceChildren(...(parsed ? [parsed] : []));
    await languageControls('fr-FR');
    const element = document.body.firstElementChild;
    expect(element).toBeTruthy();
    expect(read(element!)).toEqual(expected);
  });

  it('fills a root element that is itself marked, and elements of other classes stay as they are', async () => {
    installFake();
    await languageControls('en');
    // Made after the language has loaded and not attached to the page, so nothing but the
    // localisePage call can have filled it.
    const tile = document.createElement('div');
    tile.className = 'languageSpecificAlt';
    tile.setAttribute('data-alt', 'HELP');
    tile.innerHTML = '<span class="languagespecificHTML" data-text="OK"></span><span data-text="OK">x</span>';
    localisePage(tile);
    expect(tile.getAttribute('aria-label')).toBe('Help');
    // "Ok" comes from the marked span and "x" from the one that has a data-text key but no marking
    // class; the key alone is not enough.
    expect(tile.textContent).toBe('Okx');
  });

  it('sets formatted texts as text, never as markup', async () => {
    installFake();
    await languageControls('es-ES');
    const element = document.createElement('p');
    // The argument holds tags, which must show up as typed characters: the text contains them and
    // the element has no child elements.
    expect(setLanguageText(element, 'ASSISTANCE_MSG', '<b>help</b>@example.com')).toBe(true);
    expect(element.textContent).toBe('Para obtener más ayuda, escriba a <b>help</b>@example.com');
    expect(element.children).toHaveLength(0);
    // The counterpart writes the table's own text as markup, so here the element does gain a
    // child, the sort indicator.
    expect(setLanguageMarkup(element, 'DATE_TIME')).toBe(true);
    expect(element.querySelector('span.sort_indicator')).not.toBeNull();
  });
});

describe('confirmation buttons', () => {
  it('hold the defaults before the tables are read', async () => {
    // The functions imported at the top share a module that earlier tests have already loaded
    // tables into. Resetting the registry and importing again gives a separate instance that has
    // read nothing.
    vi.resetModules();
    const fresh = await import('./localisation');
    expect(fresh.getConfirmNotificationButtons()).toEqual(['NO', 'YES']);
    expect(fresh.getConfirmationButtons()).toEqual(['CANCEL', 'CONFIRM']);
    expect(fresh.getPositiveButton()).toBe(2);
  });

  // Android's lists carry an empty entry in the middle, which moves the confirming button from
  // second to third place. The positive button counts from one: in "No", empty, "Yes" it is 3, and
  // in "No", "Yes" it is 2.
  it.each([
    ['Android', 'en', ['No', '', 'Yes'], ['Cancel', '', 'Confirm'], 3],
    ['iOS', 'en', ['No', 'Yes'], ['Cancel', 'Confirm'], 2],
    ['Android', 'es-ES', ['No', '', 'Sí'], ['Cancelar', '', 'Confirm'], 3],
    ['iOS', 'fr-FR', ['Non', 'Oui'], ['Annuler', 'Confirm'], 2],
  ] as const)('on %s in %s', async (device, tag, notification, confirmation, positive) => {
    installFake({ device });
    await languageControls(tag);
    expect(getConfirmNotificationButtons()).toEqual(notification);
    expect(getConfirmationButtons()).toEqual(confirmation);
    expect(getPositiveButton()).toBe(positive);
  });
});

describe('format', () => {
  // A placeholder without an argument stays as written, and extra arguments are ignored. The text
  // is filled in one pass: "{0} {1}" with "{1}" and "x" gives "{1} x", since an inserted text is
  // not searched again. Dollar signs in an argument have no special meaning, an empty argument
  // still replaces its placeholder, and "{10}" is index ten.
  it.each([
    ['{0} battery {1} percent', ['Front door', 80], 'Front door battery 80 percent'],
    ['{0} battery {1} percent', ['Front door'], 'Front door battery {1} percent'],
    ['Connecting to {0}', ['Gate', 'extra', 'more'], 'Connecting to Gate'],
    ['{0} and {0} again, {1}', ['a', 'b'], 'a and a again, b'],
    ['{1} before {0}', ['a', 'b'], 'b before a'],
    ['no placeholder', ['a'], 'no placeholder'],
    ['{0}', [], '{0}'],
    ['{0} {1}', ['{1}', 'x'], '{1} x'],
    ['{0}', ['$& $1 $$'], '$& $1 $$'],
    ['{0}', [''], ''],
    ['{ 0 } {a} {-1} {}', ['x'], '{ 0 } {a} {-1} {}'],
    ['{10}', Array.from({ length: 11 }, (_, index) => `v${index}`), 'v10'],
  ] as const)('format(%j, %j) gives %j', (text, args, expected) => {
    expect(format(text, ...args)).toBe(expected);
  });
});

describe('onNetworkCall', () => {
  // A JSON file reaches the completion already parsed, while other files arrive as their text.
  it.each([
    ['a text file', 'views/tile.html', '<div class="tile"></div>', '<div class="tile"></div>'],
    ['a JSON file', 'data/list.json', '{"a": [1, "b"]}', { a: [1, 'b'] }],
  ])('hands the content of %s to the completion', async (_, path, text, expected) => {
    const fake = installFake({ files: { [path]: text } });
    const completion = vi.fn<(content: ShippedFileContent) => void>();
    await onNetworkCall(path, completion);
    expect(completion).toHaveBeenCalledExactlyOnceWith(expected);
    expect(fake.reads).toEqual([{ path, timeoutMs: 30000 }]);
  });

  it.each([
    [
      'cannot be read',
      {},
      'views/missing.html',
      'ERROR Internal Server Error while fetching data at views/missing.html',
    ],
    ['is malformed JSON', { 'data/bad.json': '{' }, 'data/bad.json', 'ERROR Malformed JSON in data/bad.json'],
  ])('logs and does not call the completion when the file %s', async (_, files, path, line) => {
    // The missing view is neither replaced nor in www, so its read fails on the disk lookup.
    const fake = installFake({ files });
    const completion = vi.fn();
    await onNetworkCall(path, completion);
    expect(completion).not.toHaveBeenCalled();
    // Exactly one line is logged for each failure. The await above also shows that the promise
    // resolves, so a caller learns of the failure by its completion not being called.
    expect(fake.logs).toEqual([line]);
  });
});

describe('extend', () => {
  it('copies every member into the target, replacing those of the same key, and returns the target', () => {
    const target = { a: 1, b: 2 };
    const result = extend(target, { b: 3, c: 4 });
    // The same object must come back, not an equal copy: callers may rely on the target itself
    // having changed.
    expect(result).toBe(target);
    expect(result).toEqual({ a: 1, b: 3, c: 4 });
  });

  it('keeps a member named __proto__ a plain member', () => {
    const target: Record<string, unknown> = {};
    // JSON.parse makes __proto__ an ordinary own member, which an object literal would not.
    // Copying it by plain assignment would replace the target's prototype and leave the target
    // without keys; the checks below tell the two apart.
    extend(target, JSON.parse('{"__proto__": {"polluted": true}}') as object);
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(Object.keys(target)).toEqual(['__proto__']);
    // A fresh object must not see the member either, which would happen if the copy had reached
    // the prototype that all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
