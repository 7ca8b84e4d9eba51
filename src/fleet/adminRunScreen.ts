/*
 * Takes one view through form, progress and summary by showing and hiding its sections. Opening it
 * resets the form and paints lock tiles and groups; starting reads the marked tiles back, checks
 * the person, builds an add or remove step and hands locks and step to startAdminRun, whose
 * results become the summary. The marks live in the tiles alone, so the page is the record of what
 * is chosen. mRun holds the run under way: it bars a second start and makes a reopening show the
 * progress, so it must be cleared once the results settle.
 */
import { getDeviceLockName, getDevicePassword } from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { cachedTemplate } from '../locklist/groupMembers';
import { getGroupsFromDB, getMembershipsOfGroup } from '../locklist/groupStore';
import { isMarked, setMark } from '../locklist/tiles';
import { setShown, showConfirmMessage } from '../portal/dialogs';
import { convertToLowerAndTrim, isPortalEmailLength, validateEmail } from '../portal/emailAddress';
import { KEY_USERNAME } from '../portal/identity';
import { getLocalStorageValue } from '../portal/storage';
import { byId, setButtonEnabled } from '../shell/elementEvents';
import { getPositiveButton, t, tf } from '../shell/localisation';
import type { MessageKey } from '../shell/strings';
import { mUsersFromDB } from '../users/userDatabase';
import {
  administeredLocks,
  startAdminRun,
  type AdminRun,
  type FailureReason,
  type LockOutcome,
  type LockResult,
} from './adminRun';
import { setRunStop, showFleetScreen } from './fleetScreens';
import { generatePasscode, passcodeProblem } from './passcodeChoice';
import { addPersonStep, removePersonStep, type PersonToAdd } from './personSteps';

/**
 * The screen of an administration run: the person (e-mail, and role and passcode to add, or a
 * passcode for the locks without e-mail to remove), the locks (the locks this phone administers,
 * marked one by one as on the group membership screen, or those of a group), then the run's
 * progress with its stop, and its summary with one line per lock.
 */

export type RunKind = 'add' | 'remove';

/**
 * The model is cloned for each lock and not placed in the page itself, since a node can stand in
 * only one place.
 */
const TILE_TEMPLATE = cachedTemplate('views/lockTileToAddToGroup.html');

const TITLES: Readonly<Record<RunKind, MessageKey>> = {
  add: 'FLEET_ADD_PERSON',
  remove: 'FLEET_REMOVE_PERSON',
};

/**
 * The Record type makes the compiler ask for a text whenever FailureReason gains a member.
 * outcomeText fills each text with the outcome's code.
 */
const REASONS: Readonly<Record<FailureReason, MessageKey>> = {
  outOfRange: 'FLEET_REASON_OUT_OF_RANGE',
  unreachable: 'FLEET_REASON_UNREACHABLE',
  refused: 'FLEET_REASON_REFUSED',
  notAdministrator: 'FLEET_REASON_NOT_ADMIN',
  superAdminOnly: 'FLEET_REASON_SUPER_ADMIN',
  full: 'FLEET_REASON_FULL',
  portalRefusal: 'FLEET_REASON_PORTAL',
  sharedMode: 'FLEET_REASON_SHARED',
  keypad: 'FLEET_REASON_KEYPAD',
  passcodeTaken: 'FLEET_REASON_PASSCODE_TAKEN',
  defaultCode: 'FLEET_REASON_DEFAULT_CODE',
  exists: 'FLEET_REASON_EXISTS',
  noEmail: 'FLEET_REASON_NO_EMAIL',
  communication: 'FLEET_REASON_COMMUNICATION',
  answer: 'FLEET_REASON_ANSWER',
};

/** The summary's order of outcomes. */
const OUTCOME_ORDER: readonly LockOutcome['kind'][] = [
  'added',
  'removed',
  'alreadyPresent',
  'notPresent',
  'failed',
  'notVisited',
];

/**
 * Set when the form opens and left alone while a run is under way, so the title shown on reopening
 * matches that run.
 */
let mRunKind: RunKind = 'add';
/**
 * Undefined between runs. onStartRun sets it and clears it; the other functions only read it or
 * cancel through it.
 */
let mRun: AdminRun | undefined;
/** The passcode the form generated last: a lock where it is taken gets another one. */
let mGenerated: string | undefined;
/** Each opening of the screen counts: the tiles of an older one are not painted. */
let openings = 0;

const field = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);
const list = (): HTMLElement | null => byId('admin_run_lock_list');
const marks = (): HTMLElement[] => [...(list()?.querySelectorAll<HTMLElement>('.member_mark') ?? [])];
/**
 * The addresses come in tile order, and onStartRun passes them on unchanged, so this is also the
 * order given to the run.
 */
const marked = (): string[] =>
  marks()
    .filter((mark) => isMarked(mark))
    .map((mark) => mark.dataset.address ?? '');

/**
 * Comparing with false makes a missing view count as not shown.
 */
export function isAdminRunScreenShown(): boolean {
  return byId('admin_run_view')?.hidden === false;
}

/**
 * An undefined key hides the line and empties it, so an old error cannot linger in the page.
 */
function showLine(id: string, key: MessageKey | undefined): void {
  const line = byId(id);
  if (!line) return;
  line.hidden = key === undefined;
  line.textContent = key === undefined ? '' : t(key);
}

function clearErrors(): void {
  for (const id of ['admin_run_email_error', 'admin_run_passcode_error', 'admin_run_locks_error'])
    showLine(id, undefined);
}

/**
 * The button's label carries the number of marked locks, so whatever changes a mark has to call
 * this afterwards.
 */
function updateStartButton(): void {
  const start = byId('admin_run_start');
  if (start)
    start.textContent = tf(mRunKind === 'add' ? 'FLEET_START_ADD' : 'FLEET_START_REMOVE', marked().length);
}

/**
 * Replaces the whole selection: tiles outside the set are unmarked, and addresses without a tile
 * are ignored. A group of three locks with two of them painted here gives two marks and a count of
 * 2.
 */
function setMarks(addresses: ReadonlySet<string>): void {
  for (const mark of marks()) setMark(mark, addresses.has(mark.dataset.address ?? ''));
  updateStartButton();
}

async function paintLocks(opening: number): Promise<void> {
  const model = await TILE_TEMPLATE();
  const target = list();
  // Checked after the wait for the template: if the screen was opened a second time meanwhile,
  // opening is 1 and openings is 2, and the older call leaves the list alone.
  if (!model || !target || opening !== openings) return;
  const addresses = administeredLocks();
  target.replaceChildren(
    ...addresses.map((address) => {
      const tile = model.cloneNode(true) as HTMLElement;
      tile.dataset.address = address;
      const name = tile.querySelector<HTMLElement>('.member_name');
      const mark = tile.querySelector<HTMLElement>('.member_mark');
      if (name) {
        name.textContent = getDeviceLockName(address) ?? address;
        // The address makes the id unique per tile, so aria-labelledby can give each mark the name
        // of its own lock.
        name.id = `admin_run_name_${address}`;
      }
      if (mark) {
        mark.dataset.address = address;
        if (name) mark.setAttribute('aria-labelledby', name.id);
        setMark(mark, false);
        mark.addEventListener('click', () => {
          setMark(mark, !isMarked(mark));
          // A mark changed by hand no longer matches the chosen group, so the choice is emptied.
          // Setting a value from code fires no change event, so the marks stay as they are.
          const group = byId<HTMLSelectElement>('admin_run_group');
          if (group) group.value = '';
          updateStartButton();
        });
      }
      return tile;
    }),
  );
  setShown('admin_run_no_locks', addresses.length === 0);
  // The new tiles start unmarked, so the count on the button has to drop to 0 with them.
  updateStartButton();
}

async function fillGroups(opening: number): Promise<void> {
  // A read that yields nothing is treated as having no groups: the list is still refilled, with
  // its first option alone.
  const groups = (await getGroupsFromDB()) ?? [];
  const choice = byId<HTMLSelectElement>('admin_run_group');
  if (!choice || opening !== openings) return;
  // The first option is carried over from the page and the rest are rebuilt, so opening the screen
  // repeatedly does not pile up groups.
  const none = choice.options[0];
  choice.replaceChildren(
    ...(none ? [none] : []),
    ...groups.map(({ id, groupName }) => {
      const option = document.createElement('option');
      option.value = String(id);
      option.textContent = groupName;
      return option;
    }),
  );
  choice.value = '';
}

/**
 * Normalised the same way as the address in the form, so that personOfForm can compare the two
 * directly.
 */
const ownEmail = (): string => convertToLowerAndTrim(getLocalStorageValue(KEY_USERNAME) ?? '');

/** A super administrator's passcode (6 digits) is held here for one of the locks. */
const holdsSuperAdministrator = (addresses: readonly string[]): boolean =>
  addresses.some((address) => (getDevicePassword(address) ?? '').length === 6);

/** "Admin" is offered only where the phone can add administrators: as a super administrator. */
function offerRoles(): void {
  const choice = byId<HTMLSelectElement>('admin_run_role');
  const admin = choice?.querySelector<HTMLOptionElement>('option[value="admin"]');
  if (!choice || !admin) return;
  const offered = holdsSuperAdministrator(administeredLocks());
  admin.hidden = !offered;
  // Disabled as well as hidden, because a picker that still lists hidden options must not let this
  // one be chosen.
  admin.disabled = !offered;
  // Each opening starts from the lesser role, so "admin" cannot stay selected from an earlier
  // opening after it is no longer offered.
  choice.value = 'user';
}

function fillEmailSuggestions(): void {
  const own = ownEmail();
  // The Set drops repeated addresses. The account's own is left out because personOfForm would
  // refuse it.
  const emails = [...new Set(mUsersFromDB.values())].filter((email) => email !== own).sort();
  byId('admin_run_email_suggestions')?.replaceChildren(
    ...emails.map((email) => {
      const option = document.createElement('option');
      option.value = email;
      return option;
    }),
  );
}

/** Opens the screen for a run of this kind; while a run is under way, its progress shows instead. */
export async function showAdminRunScreen(kind: RunKind): Promise<void> {
  // Returns before mRunKind or the form is touched: asking for a removal while an addition runs
  // shows the addition's progress.
  if (mRun) {
    showFleetScreen('admin_run_view', t(TITLES[mRunKind]));
    return;
  }
  mRunKind = kind;
  // Counted before the two loads start, so each carries the number of its own opening and can tell
  // whether it is outdated.
  const opening = ++openings;
  const title = byId('admin_run_title');
  if (title) title.textContent = t(TITLES[kind]);
  showFleetScreen('admin_run_view', t(TITLES[kind]));
  setShown('admin_run_form', true);
  setShown('admin_run_progress', false);
  setShown('admin_run_summary', false);
  setShown('admin_run_add_fields', kind === 'add');
  setShown('admin_run_remove_fields', kind === 'remove');
  for (const id of ['admin_run_email', 'admin_run_passcode', 'admin_run_old_passcode']) {
    const input = field(id);
    if (input) input.value = '';
  }
  offerRoles();
  // Forgotten together with the emptied passcode field: a passcode typed later that happens to
  // equal an older generated one does not count as generated.
  mGenerated = undefined;
  clearErrors();
  fillEmailSuggestions();
  // No lock is chosen beforehand: a removal reaches only the locks the person marks.
  await Promise.all([paintLocks(opening), fillGroups(opening)]);
}

/** A group chosen: its locks (those administered here) are marked, every other is not. */
export async function onGroupChosen(): Promise<void> {
  const value = byId<HTMLSelectElement>('admin_run_group')?.value ?? '';
  if (value === '') return;
  const rows = await getMembershipsOfGroup(Number(value));
  // The choice may change during the read: if group 3 was picked and then group 5, the rows of 3
  // arrive while the value is "5" and are dropped. A failed read leaves the marks as they were.
  if (!rows || byId<HTMLSelectElement>('admin_run_group')?.value !== value) return;
  setMarks(new Set(rows.map((row) => row.deviceId)));
}

export function onSelectAll(all: boolean): void {
  // The marks set here belong to no group, so the group choice is emptied first.
  const group = byId<HTMLSelectElement>('admin_run_group');
  if (group) group.value = '';
  setMarks(new Set(all ? marks().map((mark) => mark.dataset.address ?? '') : []));
}

export function onGeneratePasscode(): void {
  const role = byId<HTMLSelectElement>('admin_run_role')?.value === 'admin' ? 'admin' : 'user';
  const passcode = field('admin_run_passcode');
  // Kept so that personOfForm can compare it with the field at the start. Once the person edits
  // the field the two differ, and the passcode counts as their own choice.
  mGenerated = generatePasscode(role);
  if (passcode) passcode.value = mGenerated;
  showLine('admin_run_passcode_error', undefined);
  // The new passcode is read out where it stands: its field takes the focus.
  passcode?.focus();
}

/**
 * Returns undefined so that a check can show its error and end personOfForm in one statement. Only
 * the first problem found is therefore shown.
 */
function refuse(lineId: string, key: MessageKey, focusId: string): undefined {
  showLine(lineId, key);
  byId(focusId)?.focus();
  return undefined;
}

/** The form's person, checked; undefined when something is wrong (shown, with the focus on it). */
function personOfForm(
  locks: readonly string[],
): PersonToAdd | { email: string; oldLockPasscode?: string } | undefined {
  clearErrors();
  const email = convertToLowerAndTrim(field('admin_run_email')?.value ?? '');
  const emailField = field('admin_run_email');
  // The normalised address is written back, so the person sees exactly what the run will use.
  if (emailField) emailField.value = email;
  if (!validateEmail(email)) return refuse('admin_run_email_error', 'INVALID_EMAIL', 'admin_run_email');
  // The portal takes no longer address: the mapping would never reach it.
  if (!isPortalEmailLength(email))
    return refuse('admin_run_email_error', 'GUARD_EMAIL_TOO_LONG', 'admin_run_email');
  // The account's own entries hold its administration of the locks: a run never touches them.
  if (email === ownEmail())
    return refuse(
      'admin_run_email_error',
      mRunKind === 'remove' ? 'FLEET_OWN_ACCOUNT' : 'FLEET_OWN_ACCOUNT_ADD',
      'admin_run_email',
    );
  if (mRunKind === 'remove') {
    // Optional for a removal: an empty field passes, while "123" or "123456" is refused for not
    // having 4 or 5 digits.
    const oldLockPasscode = field('admin_run_old_passcode')?.value.trim() ?? '';
    if (oldLockPasscode && !/^\d{4,5}$/.test(oldLockPasscode))
      return refuse('admin_run_passcode_error', 'FLEET_PASSCODE_DIGITS', 'admin_run_old_passcode');
    if (locks.length === 0) return refuse('admin_run_locks_error', 'FLEET_NO_LOCK_CHOSEN', 'admin_run_all');
    // The passcode is left out rather than passed empty. The result has no role, which is how
    // onStartRun tells a removal from an addition.
    return oldLockPasscode ? { email, oldLockPasscode } : { email };
  }
  const role = byId<HTMLSelectElement>('admin_run_role')?.value === 'admin' ? 'admin' : 'user';
  const passcode = field('admin_run_passcode')?.value.trim() ?? '';
  const problem = passcodeProblem(passcode, role, locks);
  if (problem) return refuse('admin_run_passcode_error', problem, 'admin_run_passcode');
  if (locks.length === 0) return refuse('admin_run_locks_error', 'FLEET_NO_LOCK_CHOSEN', 'admin_run_all');
  // offerRoles looked at all administered locks, this check looks at the chosen ones. One 6-digit
  // passcode among them is enough; locks without one still go into the run.
  if (role === 'admin' && !holdsSuperAdministrator(locks))
    return refuse('admin_run_locks_error', 'FLEET_ADMIN_NEEDS_SUPER', 'admin_run_role');
  return { email, role, passcode, generated: passcode === mGenerated };
}

/** The form's start: the run over the locks marked, in the order shown. */
export async function onStartRun(): Promise<void> {
  if (mRun) return;
  // Read once, so the check, the number in the question and the run all work on the same list.
  const locks = marked();
  const person = personOfForm(locks);
  if (!person) return;
  // A removal takes the person's access away at every lock chosen: it is asked first, by name.
  if (!('role' in person)) {
    const answer = await showConfirmMessage(tf('FLEET_CONFIRM_REMOVE', person.email, locks.length));
    // mRun is checked again because another run may have started while the question was open.
    if (answer !== getPositiveButton() || mRun) return;
  }
  const step = 'role' in person ? addPersonStep(person) : removePersonStep(person);
  const run = startAdminRun(locks, step, ({ position, total, name }) => {
    const text = byId('admin_run_progress_text');
    if (text) text.textContent = tf('FLEET_PROGRESS', position, total, name);
    const bar = byId<HTMLProgressElement>('admin_run_progress_bar');
    if (bar) {
      bar.max = total;
      // The lock being visited is not counted as done: at position 3 of 8 the text says 3 and the
      // bar stands at 2.
      bar.value = position - 1;
    }
  });
  // No run was started, so the form stays open with its entries and the marks are kept for another
  // try.
  if (!run) {
    showLine('admin_run_locks_error', 'FLEET_BUSY');
    return;
  }
  // Set with no wait after startAdminRun, so a second press of the start button finds it and
  // returns.
  mRun = run;
  setRunStop(() => onStopRun());
  setButtonEnabled('menu_btn', false);
  // An earlier run may have been stopped, which leaves this button disabled with its "stopping"
  // text; both are put back here.
  setButtonEnabled('admin_run_stop', true);
  const stop = byId('admin_run_stop');
  if (stop) stop.textContent = t('FLEET_STOP');
  setShown('admin_run_form', false);
  setShown('admin_run_summary', false);
  setShown('admin_run_progress', true);
  stop?.focus();
  // The cleanup also happens when the results fail, so the menu and the form do not stay locked.
  // The failure is then passed on and no summary appears.
  const results = await run.results.finally(() => {
    mRun = undefined;
    setRunStop(undefined);
    setButtonEnabled('menu_btn', true);
  });
  showSummary(results, 'role' in person ? person.passcode : undefined);
}

/** Stops the run after the lock being visited. */
export function onStopRun(): void {
  if (!mRun) return;
  mRun.cancel();
  // The run goes on until its current lock is finished. The disabled button and its new text show
  // that the stop was received.
  setButtonEnabled('admin_run_stop', false);
  const stop = byId('admin_run_stop');
  if (stop) stop.textContent = t('FLEET_STOPPING');
  logger.info('The administration run stops after this lock');
}

/** What the summary says of a lock's outcome. */
export function outcomeText(outcome: LockOutcome): string {
  const pending = `(${t('FLEET_PENDING')})`;
  switch (outcome.kind) {
    case 'added': {
      // A passcode in the outcome is one that differs from the passcode asked for, so it is named
      // in this lock's own line.
      const added = outcome.passcode ? tf('FLEET_ADDED_WITH', outcome.passcode) : t('FLEET_ADDED');
      switch (outcome.portal) {
        case 'pending':
          return `${added} ${pending}`;
        case 'refused':
          return `${t('FLEET_ADDED_TO_LOCK')}; ${t('FLEET_PORTAL_REFUSED_MAPPING')} ${pending}`;
        case 'lockRefused':
          return `${t('FLEET_ADDED_TO_LOCK')}; ${t('FLEET_PORTAL_REFUSED_LOCK')}`;
        default:
          return added;
      }
    }
    case 'removed': {
      // The number is given only above one. Two entries removed, one administrator kept and the
      // portal pending read: removed, 2 entries, the pending note, then 1 kept.
      const removed =
        outcome.entries > 1
          ? `${t('FLEET_REMOVED')}, ${tf('FLEET_ENTRIES_REMOVED', outcome.entries)}`
          : t('FLEET_REMOVED');
      const kept = outcome.keptAdmins > 0 ? `; ${tf('FLEET_KEPT_ADMINS', outcome.keptAdmins)}` : '';
      switch (outcome.portal) {
        case 'pending':
          return `${removed} ${pending}${kept}`;
        case 'refused':
        case 'lockRefused':
          return `${t('FLEET_REMOVED_FROM_LOCK')}; ${t('FLEET_PORTAL_REFUSED_WITHDRAWAL')} ${pending}${kept}`;
        default:
          return `${removed}${kept}`;
      }
    }
    case 'alreadyPresent':
      return outcome.passcode
        ? tf('FLEET_ALREADY_PRESENT_WITH', outcome.passcode)
        : t('FLEET_ALREADY_PRESENT');
    case 'notPresent': {
      const absent = t('FLEET_NOT_PRESENT');
      // The person was not on the lock, yet the portal may still have held a mapping; these cases
      // tell what became of its withdrawal.
      switch (outcome.portal) {
        case 'done':
          return `${absent}; ${t('FLEET_STALE_WITHDRAWN')}`;
        case 'pending':
          return `${absent}; ${t('FLEET_STALE_PENDING')} ${pending}`;
        case 'refused':
        case 'lockRefused':
          return `${absent}; ${t('FLEET_PORTAL_REFUSED_WITHDRAWAL')} ${pending}`;
        default:
          return absent;
      }
    }
    case 'notVisited':
      return t('FLEET_NOT_VISITED');
    case 'failed':
      // A failure without a code fills the text's place with nothing instead of "undefined".
      return `${t('FLEET_FAILED')}: ${tf(REASONS[outcome.reason], outcome.code ?? '')}`;
  }
}

/** A lock's line: its outcome, and the changes kept for its portal mappings that the portal refused. */
export function resultText({ outcome, refusedEarlier }: LockResult): string {
  const text = outcomeText(outcome);
  return refusedEarlier.length === 0
    ? text
    : `${text}; ${tf('FLEET_REFUSED_EARLIER', refusedEarlier.join(', '))}`;
}

function showSummary(results: readonly LockResult[], passcode: string | undefined): void {
  // Sorts a copy, as the results are read-only. The sort is stable, so locks with the same outcome
  // keep the run's order. A kind absent from OUTCOME_ORDER would get -1 and come first.
  const ordered = [...results].sort(
    (a, b) => OUTCOME_ORDER.indexOf(a.outcome.kind) - OUTCOME_ORDER.indexOf(b.outcome.kind),
  );
  byId('admin_run_summary_list')?.replaceChildren(
    ...ordered.map((result) => {
      const item = document.createElement('li');
      item.dataset.address = result.address;
      item.dataset.outcome = result.outcome.kind;
      const lock = document.createElement('strong');
      lock.textContent = result.name;
      // Strings given to append become text nodes, so a lock name containing markup is shown
      // literally.
      item.append(lock, `: ${resultText(result)}`);
      return item;
    }),
  );
  const passcodeLine = byId('admin_run_summary_passcode');
  // The passcode asked for, where some lock took it.
  const added = results.some(({ outcome }) => outcome.kind === 'added' && !outcome.passcode);
  if (passcodeLine) {
    // Hidden for a removal, and also when every lock that added the person used a passcode of its
    // own, since the one asked for then opens none of them.
    passcodeLine.hidden = passcode === undefined || !added;
    passcodeLine.textContent = passcode === undefined ? '' : tf('FLEET_SUMMARY_PASSCODE', passcode);
  }
  setShown('admin_run_progress', false);
  setShown('admin_run_summary', true);
  // Comes after the section is shown, because a hidden element cannot take the focus.
  byId('admin_run_summary')?.focus();
}
