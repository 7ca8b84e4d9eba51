import { focusHeading, setShown, showConfirmMessage } from '../portal/dialogs';
import { getPositiveButton, t, tf } from '../shell/localisation';
import { cachedTemplate, mGroupLocksMap } from './groupMembers';
import { GROUP_LOCK_OPERATION, GROUP_UNLOCK_OPERATION, mLockUnlock } from './groupRun';
import { addGroupToDB, countGroupsNamed, deleteGroupFromDB, getGroupsFromDB } from './groupStore';
import {
  changeFilterAndRefreshList,
  currentDisplayMode,
  hideFleetScreens,
  setFilterLabel,
} from './listHeader';
import { setCursorMoved, mIsCursorMoved } from './lockList';
import { watchLongPress } from './tiles';

/**
 * The "Group locks" page: one tile per group (lock and unlock the group, open its membership
 * screen, delete it by a long press or from its membership screen), the add button and the
 * dialog that names a new group. Group names are the person's text: they go into the page as
 * text only.
 */

const GROUP_TEMPLATE = 'views/groupLocks.html';
export const MAX_GROUP_NAME_LENGTH = 10;

/**
 * The name as the field holds it: at most its length in UTF-16 units, as the input counts them,
 * without the half of a character (an emoji) that the limit would cut.
 */
function fieldText(typed: string): string {
  const kept = typed.slice(0, MAX_GROUP_NAME_LENGTH);
  return /[\uD800-\uDBFF]$/.test(kept) ? kept.slice(0, -1) : kept;
}

/** The first showing of the page reads the table; until it is painted, a second showing waits for it. */
let painting: Promise<void> | undefined;

const groupList = (): HTMLElement | null => document.getElementById('group_list');
const nameDialog = (): HTMLDialogElement | null => {
  const found = document.getElementById('group_name_dialog');
  return found instanceof HTMLDialogElement ? found : null;
};
const nameField = (): HTMLInputElement | null => {
  const found = document.getElementById('group_name_field');
  return found instanceof HTMLInputElement ? found : null;
};

const groupTemplate = cachedTemplate(GROUP_TEMPLATE);

function groupTile(groupId: number): HTMLElement | undefined {
  return [...(groupList()?.querySelectorAll<HTMLElement>('.group_tile') ?? [])].find(
    (tile) => tile.dataset.groupId === String(groupId),
  );
}

function attachGroupHandlers(tile: HTMLElement, groupId: number, groupName: string): void {
  const press = watchLongPress(tile, () => onGroupTileLongPress(groupId, groupName));
  const onTap = (selector: string, action: () => void): void =>
    tile.querySelector(selector)?.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!press.endsLongPress()) action();
    });
  onTap('.group_lock_button', () =>
    mLockUnlock.groupLockOrUnLockOperation(groupId, groupName, GROUP_LOCK_OPERATION),
  );
  onTap('.group_unlock_button', () =>
    mLockUnlock.groupLockOrUnLockOperation(groupId, groupName, GROUP_UNLOCK_OPERATION),
  );
  onTap('.group_menu_button', () => {
    void mGrouping.onGroupLockTileMenuClick(groupId, groupName);
    // The group's name heads its membership screen: a screen reader reads it as the screen opens.
    focusHeading(document.querySelector('#list_header .header_title'));
  });
}

function buildGroupTile(model: HTMLElement, groupId: number, groupName: string): HTMLElement {
  const tile = model.cloneNode(true) as HTMLElement;
  tile.dataset.groupId = String(groupId);
  const name = tile.querySelector('.group_name');
  if (name) name.textContent = groupName;
  for (const [selector, key] of [
    ['.group_menu_button', 'GROUP_MENU_ALT'],
    ['.group_lock_button', 'GROUP_LOCK_ALT'],
    ['.group_unlock_button', 'GROUP_UNLOCK_ALT'],
  ] as const)
    tile.querySelector(selector)?.setAttribute('aria-label', tf(key, groupName));
  attachGroupHandlers(tile, groupId, groupName);
  return tile;
}

async function paintGroupTile(groupId: number, groupName: string): Promise<void> {
  const model = await groupTemplate();
  const list = groupList();
  if (model && list) list.append(buildGroupTile(model, groupId, groupName));
}

async function paintGroupsFromDB(): Promise<void> {
  const groups = await getGroupsFromDB();
  for (const group of groups ?? []) await paintGroupTile(group.id, group.groupName);
}

function onGroupTileLongPress(groupId: number, groupName: string): void {
  if (!mIsCursorMoved) void confirmGroupDeletion(groupId, groupName);
  setCursorMoved(false);
}

/** Asks before a group goes; true when it went. */
async function confirmGroupDeletion(groupId: number, groupName: string): Promise<boolean> {
  if ((await showConfirmMessage(`${t('CONFIRM_DELETE')}${groupName}?`)) !== getPositiveButton()) return false;
  await mGrouping.removeGroup(groupId);
  return true;
}

function showNameError(key: 'INVALID_GROUP_NAME' | 'NAME_EXISTS'): void {
  const field = nameField();
  if (field) {
    field.value = '';
    field.focus();
  }
  const error = document.getElementById('group_name_error');
  if (error) {
    error.textContent = t(key);
    error.hidden = false;
  }
}

function closeNameDialog(): void {
  const dialog = nameDialog();
  if (dialog?.open) dialog.close();
}

/** An add of a group is under way (from the OK until the database has answered). */
let adding = false;

async function addTypedGroup(): Promise<void> {
  const groupName = fieldText(nameField()?.value ?? '').trim();
  if (groupName === '') {
    showNameError('INVALID_GROUP_NAME');
    return;
  }
  const count = await mGrouping.isGroupNameExistsInDB(groupName);
  // A failed count (no group was ever added: no table yet) lets the name through to the add,
  // which refuses a taken name itself.
  if (count !== undefined && count > 0) {
    showNameError('NAME_EXISTS');
    return;
  }
  const added = await addGroupToDB(groupName);
  if (added === 'exists') {
    showNameError('NAME_EXISTS');
    return;
  }
  closeNameDialog();
  if (added === undefined) return;
  await paintGroupTile(added.id, groupName);
  // The new group's button, which names it, takes the focus: a screen reader hears the group.
  focusGroupButton(added.id);
}

/** The menu button of a group's tile takes the focus; false when the group has no tile shown. */
function focusGroupButton(groupId: number): boolean {
  const button = groupTile(groupId)?.querySelector<HTMLElement>('.group_menu_button');
  if (!button || button.closest('[hidden]')) return false;
  button.focus();
  return document.activeElement === button;
}

export const mGrouping = {
  /** Shows the "Group locks" page; its tiles are read from the table the first time only. */
  displayGroupLocks(): Promise<void> {
    setShown('locks_list_view', false);
    document.getElementById('list_header')?.classList.remove('header_grey');
    setShown('group_list_view', true);
    for (const id of ['group_members_view', 'watch_lock_view', 'widget_lock_view']) setShown(id, false);
    hideFleetScreens();
    setFilterLabel(t('GROUP_LOCKS'));
    if (painting) return painting;
    if (groupList()?.querySelector('.group_tile')) return Promise.resolve();
    painting = paintGroupsFromDB().finally(() => (painting = undefined));
    return painting;
  },

  onAddGroupIconClick(): void {
    const dialog = nameDialog();
    const field = nameField();
    const error = document.getElementById('group_name_error');
    if (error) error.hidden = true;
    if (field) field.value = '';
    if (dialog && !dialog.open) dialog.showModal();
    field?.focus();
  },

  /**
   * Validates the typed name and adds the group; the dialog stays open on a refused name. One add
   * runs at a time: a second OK before the first has its answer is ignored.
   */
  async addGroup(): Promise<void> {
    if (adding) return;
    adding = true;
    try {
      await addTypedGroup();
    } finally {
      adding = false;
    }
  },

  onCancelGroupName(): void {
    closeNameDialog();
  },

  /** Deletes the group's row, its tile and its memberships; the locks stay as they are. */
  async removeGroup(groupId: number): Promise<void> {
    const deleted = deleteGroupFromDB(groupId);
    groupTile(groupId)?.remove();
    await Promise.all([deleted, mGroupLocksMap.removeLocksMapOnGroupRemove(groupId)]);
  },

  /**
   * The delete button of the membership screen, the path to a group's deletion without a long
   * press: asks as the long press does, and a deleted group's screen gives way to the group page.
   */
  async onDeleteShownGroup(): Promise<void> {
    const groupId = mGroupLocksMap.shownGroupId();
    if (groupId === undefined) return;
    if (!(await confirmGroupDeletion(groupId, currentDisplayMode()))) return;
    changeFilterAndRefreshList(t('GROUP_LOCKS'));
    focusHeading(document.querySelector('#list_header .header_title'));
  },

  /** Back from a group's membership screen: the focus returns to that group's button. */
  focusShownGroupButton(): boolean {
    const groupId = mGroupLocksMap.shownGroupId();
    return groupId !== undefined && focusGroupButton(groupId);
  },

  onGroupLockTileMenuClick(groupId: number, groupName: string): Promise<void> {
    return mGroupLocksMap.displayLocksToModifyGroupLocks(groupId, groupName);
  },

  /** The number of groups of exactly this name; undefined when the count fails. */
  isGroupNameExistsInDB(groupName: string): Promise<number | undefined> {
    return countGroupsNamed(groupName);
  },
};
