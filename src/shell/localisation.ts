/**
 * Localisation of a page: choosing the language, reading the string tables, filling the page's
 * marked elements, the confirmation button sets, and the look-up of texts by key.
 *
 * Tables (paths from the app's root): `strings/<language>/strings.JSON` for English, French and
 * Spanish, and `strings/notTranslatedStrings.JSON`, whose English texts serve every language.
 * The merged table is the chosen language's table with every untranslated member copied in; it
 * lives until the page is left.
 *
 * Page markers: an element names the key of its text in an attribute and says by a class what
 * the text fills.
 * - `languagespecificHTML`, `data-text`: the element's content, as markup.
 * - `languageSpecificPlaceholder`, `data-text`: the `placeholder` attribute.
 * - `languageSpecificValue`, `data-text`: the element's value (`value` attribute elsewhere).
 * - `languageSpecificAlt`, `data-alt`: `alt` on elements that have one (img, area, input),
 *   `aria-label` on any other element.
 * - `languageSpecificToggle`, `data-on` and `data-off`: the labels of a toggle switch. The
 *   switch's element carries them as plain text in `data-on-label` and `data-off-label` (for
 *   its styling and accessible state), and its descendants of class `toggle_on_label` and
 *   `toggle_off_label` receive them as markup (`SHARED_USE` and `RESIDENT_USE` hold an icon).
 * A key that no table holds leaves what the element had, so a switch built with fixed labels
 * (the cloud switch of the settings page names "Korvel" and "Staging") keeps them.
 *
 * Texts with a placeholder that a page fills from a setting, such as `ASSISTANCE_MSG` with the
 * support e-mail address, are set by the page with `setLanguageText` after `languageControls`.
 *
 * Every text the app shows passes here: `t` and `tf` for messages, the status bar and speech;
 * `format` and `markupToPlainText` for the table texts' placeholders and markup.
 */
import { logger } from '../history/logger';
import type { LogLevelName } from '../platform/log';
import { isAndroid, platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { CARD_USER_KEYS, type MessageKey } from './strings';

export type Language = 'english' | 'french' | 'spanish';

export const STRING_TABLE_PATHS: Readonly<Record<Language, string>> = {
  english: 'strings/english/strings.JSON',
  french: 'strings/french/strings.JSON',
  spanish: 'strings/spanish/strings.JSON',
};
export const UNTRANSLATED_TABLE_PATH = 'strings/notTranslatedStrings.JSON';
/**
 * Tables of the app's own features beside each language's table, `strings/<language>/<name>.JSON`.
 * Their keys are theirs alone: a key that the tables above hold keeps the text they give.
 */
export const FEATURE_TABLES = ['fleet', 'guard', 'controls', 'notices', 'storage'] as const;
export const featureTablePath = (language: Language, name: (typeof FEATURE_TABLES)[number]): string =>
  `strings/${language}/${name}.JSON`;
export const SHIPPED_FILE_TIMEOUT_MS = 30000;
export const FETCH_FAILURE_LOG = 'Internal Server Error while fetching data at ';

/** The `lang` of a page shown in each language. */
const HTML_LANG: Readonly<Record<Language, string>> = { english: 'en', french: 'fr', spanish: 'es' };

/** The language when the platform cannot report one. */
export const DEFAULT_LANGUAGE_TAG = 'en';

const EVENT_DISPLAY_NAME = 'EVENT_DISPLAY_NAME';

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}
/** What `onNetworkCall` hands on: the text of a file, or the parsed content of a JSON file. */
export type ShippedFileContent = string | JsonObject | readonly JsonValue[];

interface StringTable {
  readonly texts: ReadonlyMap<string, string>;
  readonly eventNames: ReadonlyMap<string, string>;
}

const DEFAULT_CONFIRM_NOTIFICATION_BUTTONS: readonly string[] = Object.freeze(['NO', 'YES']);
const DEFAULT_CONFIRMATION_BUTTONS: readonly string[] = Object.freeze(['CANCEL', 'CONFIRM']);
const DEFAULT_POSITIVE_BUTTON = 2;

/** The preferred-language tag as the platform reported it. */
let cLANGUAGE = DEFAULT_LANGUAGE_TAG;
let mLanguage: Language = 'english';
/** The merged table of the page. */
let languageSpecificObject: ReadonlyMap<string, string> = new Map();
/** The keys of the table that ships in English only, whatever the page's language. */
let untranslatedKeys: ReadonlySet<string> = new Set();
/** English texts of the card-user keys, which the French and Spanish tables lack. */
let mEnglishCardUserTexts: ReadonlyMap<string, string> = new Map();
/** Keys whose text the page's table keeps in English words (the same text as the English table's). */
let keptInEnglish: ReadonlySet<string> = new Set();
let mEventDisplayNames: Readonly<Record<string, string>> = Object.freeze(nullPrototypeRecord(new Map()));
let confirmNotificationButtons = DEFAULT_CONFIRM_NOTIFICATION_BUTTONS;
let confirmationButtons = DEFAULT_CONFIRMATION_BUTTONS;
let POSITIVE_BUTTON = DEFAULT_POSITIVE_BUTTON;

/** The one outlet of this module's log lines. */
function log(level: LogLevelName, line: string): void {
  logger[level === 'DEBUG' ? 'debug' : level === 'INFO' ? 'info' : level === 'WARN' ? 'warn' : 'error'](line);
}

/** The table of a preferred-language tag: its first two characters, compared case-sensitively. */
export function languageForTag(tag: string): Language {
  switch (tag.slice(0, 2)) {
    case 'es':
      return 'spanish';
    case 'fr':
      return 'french';
    default:
      return 'english';
  }
}

/**
 * Page start: asks the platform for the preferred language ("en" when it cannot answer) and
 * localises the page with it. The page's own start-up goes on once this has resolved.
 */
export async function loadPhoneLanguage(root?: ParentNode): Promise<void> {
  const answer = await platform().locale.preferredLanguage();
  let tag = DEFAULT_LANGUAGE_TAG;
  if (isFailure(answer)) log('WARN', `Preferred language not available (${answer.message}), using English`);
  else tag = answer.value;
  await languageControls(tag, root);
}

/** Resolves once the page's tables are read (a page tells nothing before it can say it). */
let tablesRead: () => void = () => undefined;
const tablesReadOnce = new Promise<void>((resolve) => (tablesRead = resolve));
export function whenLanguageRead(): Promise<void> {
  return tablesReadOnce;
}

/**
 * Chooses the language from the tag, reads the untranslated table and then the language table,
 * merges them, fills the marked elements under `root` (the page's document by default) and sets
 * the confirmation button sets. Resolves when all this is done. A table that cannot be read
 * leaves no table merged: every look-up yields nothing and the button sets keep their defaults.
 */
export async function languageControls(
  tag: string,
  root: ParentNode | undefined = pageDocument(),
): Promise<void> {
  cLANGUAGE = tag;
  mLanguage = languageForTag(tag);
  languageSpecificObject = new Map();
  untranslatedKeys = new Set();
  mEnglishCardUserTexts = new Map();
  keptInEnglish = new Set();
  mEventDisplayNames = Object.freeze(nullPrototypeRecord(new Map()));

  const untranslated = await readStringTable(UNTRANSLATED_TABLE_PATH);
  const language = untranslated && (await readStringTable(STRING_TABLE_PATHS[mLanguage]));
  if (untranslated && language) {
    const merged = new Map(language.texts);
    for (const [key, text] of untranslated.texts) merged.set(key, text);
    for (const name of FEATURE_TABLES) await mergeFeatureTable(merged, featureTablePath(mLanguage, name));
    languageSpecificObject = merged;
    untranslatedKeys = new Set(untranslated.texts.keys());
    mEventDisplayNames = Object.freeze(nullPrototypeRecord(language.eventNames));
    if (mLanguage !== 'english') {
      const english = await readStringTable(STRING_TABLE_PATHS.english);
      mEnglishCardUserTexts = englishCardUserTexts(english?.texts);
      keptInEnglish = keysKeptInEnglish(language.texts, english?.texts);
    }
  }

  if (root) {
    localisePage(root);
    // Screen readers pronounce the page by its language; the markup ships in English.
    if (isDocument(root))
      root.documentElement.lang = languageSpecificObject.size > 0 ? HTML_LANG[mLanguage] : 'en';
  }
  initilizeVariables();
  tablesRead();
}

/** The key's text in the merged table; the card-user keys fall back to English. */
export function getLanguageValue(key: MessageKey): string | undefined {
  return lookUp(key);
}

/** The key's text without markup, for native dialogs and speech (`<br>` becomes a line break). */
/** Plain texts of the tables' markup, which the screens ask for over and over. */
const plainTexts = new Map<string, string>();

export function getPlainLanguageValue(key: MessageKey): string | undefined {
  const text = lookUp(key);
  if (text === undefined) return undefined;
  let plain = plainTexts.get(text);
  if (plain === undefined) plainTexts.set(text, (plain = markupToPlainText(text)));
  return plain;
}

/**
 * The plain text of a message key in the active language (for messages, the status bar and
 * speech), or empty when the tables lack it.
 */
export function t(key: MessageKey): string {
  return getPlainLanguageValue(key) ?? '';
}

/** The text of a message key with its numbered placeholders filled. */
export function tf(key: MessageKey, ...args: (string | number)[]): string {
  return format(t(key), ...args.map(String));
}

const PLACEHOLDER = /\{(\d+)\}/g;

/**
 * Replaces every placeholder {n} by the n-th argument (counted from 0) when that argument is
 * given; a placeholder without an argument stays as it is, extra arguments are ignored. The
 * text is scanned once, so an argument that itself looks like a placeholder is not expanded.
 */
export function format(text: string, ...args: readonly (string | number)[]): string {
  let out = '';
  for (const part of partsOf(text)) {
    if (typeof part === 'string') out += part;
    else {
      const value = args[part.index];
      out += value === undefined ? part.placeholder : String(value);
    }
  }
  return out;
}

type TextPart = string | { readonly index: number; readonly placeholder: string };

/** Each text split at its placeholders once: a tile's texts are formatted at every repaint. */
const textParts = new Map<string, readonly TextPart[]>();
const MAX_TEXTS_KEPT = 2000;

function partsOf(text: string): readonly TextPart[] {
  let parts = textParts.get(text);
  if (parts) return parts;
  const split: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    if (match.index > from) split.push(text.slice(from, match.index));
    split.push({ index: Number(match[1]), placeholder: match[0] });
    from = match.index + match[0].length;
  }
  if (from < text.length) split.push(text.slice(from));
  parts = split;
  if (textParts.size >= MAX_TEXTS_KEPT) textParts.clear();
  textParts.set(text, parts);
  return parts;
}

const ENTITIES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', '\u00a0'],
]);

/**
 * The plain text of a table text, for places that cannot show markup (native dialogs, speech,
 * attributes): line breaks become "\n", other tags are dropped, character references decoded.
 * Meant for the shipped tables only, whose markup is simple; it is not an HTML sanitiser.
 */
export function markupToPlainText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (reference, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isInteger(code) && code >= 0 && code <= 0x10ffff
          ? String.fromCodePoint(code)
          : reference;
      }
      return ENTITIES.get(name.toLowerCase()) ?? reference;
    });
}

/**
 * The display names of the history's event codes in the active language (empty before the
 * tables are read). A code the language does not name is absent; there is no fall-back.
 */
export function getEventDisplayNames(): Readonly<Record<string, string>> {
  return mEventDisplayNames;
}

/** Sets an element's content to the key's text as markup; false (element unchanged) without a text. */
export function setLanguageMarkup(element: Element, key: MessageKey): boolean {
  const text = lookUp(key);
  if (text === undefined) return false;
  setShippedMarkup(element, text);
  return true;
}

/**
 * Sets an element's text to the key's plain text with its placeholders filled; the arguments
 * go in as text, never as markup. False (element unchanged) when the tables lack the key.
 */
export function setLanguageText(
  element: Element,
  key: MessageKey,
  ...args: readonly (string | number)[]
): boolean {
  const text = lookUp(key);
  if (text === undefined) return false;
  element.textContent = format(markupToPlainText(text), ...args);
  return true;
}

/**
 * The language of a text that stays English in a translated page: "en" for a text of the
 * English-only table, a text the page's table keeps in English words, or any other fixed English
 * text (`key` undefined), on a French or Spanish page; null where the text is in the page's language. Screen readers pronounce it by this.
 */
export function englishTextLang(key?: string | null): 'en' | null {
  if (mLanguage === 'english' || languageSpecificObject.size === 0) return null;
  if (key === undefined) return 'en';
  if (key === null) return null;
  const english =
    untranslatedKeys.has(key) ||
    keptInEnglish.has(key) ||
    (!languageSpecificObject.has(key) && mEnglishCardUserTexts.has(key));
  return english ? 'en' : null;
}

function markEnglishText(element: Element, key: string | null): void {
  if (englishTextLang(key) === 'en') element.setAttribute('lang', 'en');
}

/** Fills every marked element under `root` (the element itself included) from the merged table. */
export function localisePage(root: ParentNode): void {
  for (const element of markedElements(root, 'languagespecificHTML')) {
    const key = element.getAttribute('data-text');
    const text = lookUp(key);
    if (text !== undefined) setShippedMarkup(element, text);
    markEnglishText(element, key);
  }
  for (const element of markedElements(root, 'languageSpecificPlaceholder')) {
    const text = lookUp(element.getAttribute('data-text'));
    if (text !== undefined) element.setAttribute('placeholder', markupToPlainText(text));
  }
  for (const element of markedElements(root, 'languageSpecificValue')) {
    const text = lookUp(element.getAttribute('data-text'));
    if (text !== undefined) setValue(element, markupToPlainText(text));
  }
  for (const element of markedElements(root, 'languageSpecificAlt')) {
    const key = element.getAttribute('data-alt');
    const text = lookUp(key);
    if (text !== undefined)
      element.setAttribute('alt' in element ? 'alt' : 'aria-label', markupToPlainText(text));
    markEnglishText(element, key);
  }
  for (const element of markedElements(root, 'languageSpecificToggle')) {
    setToggleLabel(element, 'on', lookUp(element.getAttribute('data-on')));
    setToggleLabel(element, 'off', lookUp(element.getAttribute('data-off')));
  }
  for (const toggle of markedElements(root, 'toggle')) {
    const input = toggle.querySelector('input[role="switch"]');
    if (!(input instanceof HTMLInputElement)) continue;
    if (!input.dataset.describesState) {
      input.dataset.describesState = 'true';
      input.addEventListener('change', () => describeSwitchState(input));
    }
    describeSwitchState(input);
  }
}

/**
 * A switch is described by the label beside it of the side it is on ("Shared Use", "Off"), so
 * that a screen reader hears what on and off mean where both sides are named; a switch whose
 * state is not known (indeterminate) has no such description. Called wherever code moves a switch.
 */
export function describeSwitchState(input: HTMLInputElement | null): void {
  const toggle = input?.closest('.toggle');
  if (!input || !toggle) return;
  const side = input.checked ? 'on' : 'off';
  const label = toggle.querySelector(`.toggle_${side}_label`);
  if (input.indeterminate || !label || !input.id) {
    input.removeAttribute('aria-describedby');
    return;
  }
  label.id ||= `${input.id}_${side}_label`;
  input.setAttribute('aria-describedby', label.id);
}

/**
 * Sets the confirmation button sets and `POSITIVE_BUTTON` for the platform from the texts of
 * `NO`, `YES`, `CANCEL` and `CONFIRM`. Android's dialog has a neutral place between negative and
 * positive, left without a button by an empty label, so its positive button reports 3. Without
 * those texts the defaults stay, whose positive button is 2.
 */
export function initilizeVariables(): void {
  const no = lookUp('NO');
  const yes = lookUp('YES');
  const cancel = lookUp('CANCEL');
  const confirm = lookUp('CONFIRM');
  if (no === undefined || yes === undefined || cancel === undefined || confirm === undefined) {
    confirmNotificationButtons = DEFAULT_CONFIRM_NOTIFICATION_BUTTONS;
    confirmationButtons = DEFAULT_CONFIRMATION_BUTTONS;
    POSITIVE_BUTTON = DEFAULT_POSITIVE_BUTTON;
    return;
  }
  if (isAndroid()) {
    confirmNotificationButtons = Object.freeze([no, '', yes]);
    confirmationButtons = Object.freeze([cancel, '', confirm]);
    POSITIVE_BUTTON = 3;
  } else {
    confirmNotificationButtons = Object.freeze([no, yes]);
    confirmationButtons = Object.freeze([cancel, confirm]);
    POSITIVE_BUTTON = 2;
  }
}

/** Labels of a yes/no confirmation (negative first). */
export function getConfirmNotificationButtons(): readonly string[] {
  return confirmNotificationButtons;
}

/** Labels of a cancel/confirm confirmation (cancel first). */
export function getConfirmationButtons(): readonly string[] {
  return confirmationButtons;
}

/** The index that a confirmation reports for its positive button. */
export function getPositiveButton(): number {
  return POSITIVE_BUTTON;
}

/** The preferred-language tag of the page ("en" until the language is loaded or when unknown). */
export function getLanguageTag(): string {
  return cLANGUAGE;
}

export function getActiveLanguage(): Language {
  return mLanguage;
}

/**
 * Reads a file shipped with the app (path from the app's root) with a 30000 ms time-out and
 * hands its content to the completion: the parsed content for a `.json` file, the text for any
 * other. On failure it logs and the completion is not called. Resolves when done.
 */
export async function onNetworkCall(
  path: string,
  completion: (content: ShippedFileContent) => void,
): Promise<void> {
  const text = await readShippedText(path);
  if (text === undefined) return;
  if (!/\.json$/i.test(path)) {
    completion(text);
    return;
  }
  const content = parseJson(text);
  if (content === undefined || typeof content !== 'object' || content === null) {
    log('ERROR', `Malformed JSON in ${path}`);
    return;
  }
  completion(content);
}

/** Copies every own member of the source into the target, replacing members of the same key. */
export function extend<T extends object, S extends object>(target: T, source: S): T & S {
  for (const key of Object.keys(source)) {
    // Defined rather than assigned, so that a member named "__proto__" stays a plain member.
    Object.defineProperty(target, key, {
      value: (source as Record<string, unknown>)[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return target as T & S;
}

function lookUp(key: string | null): string | undefined {
  if (key === null) return undefined;
  // Only the card-user keys are kept from English.
  return languageSpecificObject.get(key) ?? mEnglishCardUserTexts.get(key);
}

/** Inserts a text of the shipped string tables as markup; never call it with any other text. */
function setShippedMarkup(element: Element, text: string): void {
  // eslint-disable-next-line no-unsanitized/property -- the text comes only from the shipped string tables
  element.innerHTML = text;
}

function setValue(element: Element, text: string): void {
  if ('value' in element && typeof element.value === 'string') element.value = text;
  else element.setAttribute('value', text);
}

function setToggleLabel(toggle: Element, side: 'on' | 'off', text: string | undefined): void {
  if (text === undefined) return;
  toggle.setAttribute(`data-${side}-label`, markupToPlainText(text));
  for (const label of toggle.querySelectorAll(`.toggle_${side}_label`)) setShippedMarkup(label, text);
}

function markedElements(root: ParentNode, className: string): Element[] {
  const selector = `.${className}`;
  const found = Array.from(root.querySelectorAll(selector));
  if (isElement(root) && root.matches(selector)) found.unshift(root);
  return found;
}

function isDocument(node: ParentNode): node is Document {
  return 'documentElement' in node;
}

function isElement(node: ParentNode): node is Element {
  return 'matches' in node && typeof node.matches === 'function';
}

function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

async function readShippedText(path: string): Promise<string | undefined> {
  const result = await platform().shippedFiles.readText(path, SHIPPED_FILE_TIMEOUT_MS);
  if (isFailure(result)) {
    log('ERROR', FETCH_FAILURE_LOG + path);
    return undefined;
  }
  return result.text;
}

function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** Reads and checks one string table; undefined (logged) when it cannot be read or is malformed. */
async function readStringTable(path: string): Promise<StringTable | undefined> {
  const text = await readShippedText(path);
  if (text === undefined) return undefined;
  const content = parseJson(text);
  if (!isJsonObject(content)) {
    log('ERROR', `Malformed string table ${path}`);
    return undefined;
  }
  const texts = new Map<string, string>();
  let eventNames = new Map<string, string>();
  for (const [key, value] of Object.entries(content)) {
    if (typeof value === 'string') texts.set(key, value);
    else if (key === EVENT_DISPLAY_NAME && isJsonObject(value)) eventNames = stringMembers(value, path);
    else log('WARN', `Member ${key} of ${path} is not a text; ignored`);
  }
  return { texts, eventNames };
}

/** Adds a feature's table to the merged one; a table that cannot be read leaves its texts out. */
async function mergeFeatureTable(merged: Map<string, string>, path: string): Promise<void> {
  const table = await readStringTable(path);
  if (!table) return;
  for (const [key, text] of table.texts) {
    if (merged.has(key)) log('WARN', `${path} names the key ${key} of another table; its text stays`);
    else merged.set(key, text);
  }
}

function englishCardUserTexts(english: ReadonlyMap<string, string> | undefined): ReadonlyMap<string, string> {
  const texts = new Map<string, string>();
  for (const key of CARD_USER_KEYS) {
    const text = english?.get(key);
    if (text !== undefined) texts.set(key, text);
  }
  return texts;
}

/**
 * The keys a translated table holds in English: its text is the English table's, of two words or
 * more. A single word the same in both ("Mode", "Version", Spanish "No") is taken as the page's own.
 */
function keysKeptInEnglish(
  texts: ReadonlyMap<string, string>,
  english: ReadonlyMap<string, string> | undefined,
): ReadonlySet<string> {
  const kept = new Set<string>();
  for (const [key, text] of texts)
    if (english?.get(key) === text && /\S\s+\S/.test(text.trim())) kept.add(key);
  return kept;
}

function stringMembers(object: JsonObject, path: string): Map<string, string> {
  const members = new Map<string, string>();
  for (const [key, value] of Object.entries(object)) {
    if (typeof value === 'string') members.set(key, value);
    else log('WARN', `Event name ${key} of ${path} is not a text; ignored`);
  }
  return members;
}

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record without a prototype, so that no inherited member reads as an event code. */
function nullPrototypeRecord(members: ReadonlyMap<string, string>): Record<string, string> {
  const record = Object.create(null) as Record<string, string>;
  for (const [key, value] of members) record[key] = value;
  return record;
}
