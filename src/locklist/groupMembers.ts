import {
  getDeviceLockName,
  isDevicePasswordAvailable,
  readOrderedLocks,
  type RecordChange,
} from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { setShown } from '../portal/dialogs';
import { onNetworkCall } from '../shell/localisation';
import {
  addMembershipToDB,
  deleteMembershipFromDB,
  getMembershipsOfGroup,
  getMembershipsOfLock,
  moveMembershipsOfLock,
  type MembershipRow,
} from './groupStore';
import { isGroupMembersPage, setFilterLabel } from './listHeader';
import { isMarked, setMark } from './tiles';

/**
 * The group membership screen: one tile per lock with a passcode, its mark a plus while the lock
 * belongs to the group shown and a minus while it does not. Lock names go in as text only.
 */

const MEMBER_TEMPLATE = 'views/lockTileToAddToGroup.html';

/** The group shown on the membership screen; its tiles' taps act on it. */
let mShownGroupId: number | undefined;

const membersList = (): HTMLElement | null => document.getElementById('group_members_list');

/** A shipped template file as a detached element to clone. */
function loadTemplate(path: string): Promise<HTMLElement | undefined> {
  return new Promise((resolve) => {
    void onNetworkCall(path, (content) => {
      if (typeof content !== 'string') {
        resolve(undefined);
        return;
      }
      const parsed = new DOMParser().parseFromString(content, 'text/html');
      const element = parsed.body.firstElementChild;
      resolve(element instanceof HTMLElement ? element : undefined);
    }).then(() => resolve(undefined));
  });
}

/**
 * The template of the path, read once per page; a read that fails is logged, and the next call
 * reads again.
 */
export function cachedTemplate(path: string): () => Promise<HTMLElement | undefined> {
  let template: Promise<HTMLElement | undefined> | undefined;
  return () =>
    (template ??= loadTemplate(path).then((element) => {
      if (!element) {
        logger.error(`The template ${path} could not be read`);
        template = undefined;
      }
      return element;
    }));
}

const memberTemplate = cachedTemplate(MEMBER_TEMPLATE);

function buildMemberTile(model: HTMLElement, address: string, name: string): HTMLElement {
  const tile = model.cloneNode(true) as HTMLElement;
  tile.dataset.address = address;
  const nameElement = tile.querySelector<HTMLElement>('.member_name');
  const mark = tile.querySelector<HTMLElement>('.member_mark');
  if (nameElement) {
    nameElement.textContent = name;
    nameElement.id = `member_name_${address}`;
  }
  if (mark) {
    mark.dataset.address = address;
    if (nameElement) mark.setAttribute('aria-labelledby', nameElement.id);
    setMark(mark, false);
    mark.addEventListener('click', (event) => mGroupLocksMap.onLockTileClickToModifyGroupLocks(event));
  }
  return tile;
}

/** Deletes every membership in the rows, each by its pair. */
function deleteRows(rows: readonly MembershipRow[]): Promise<unknown> {
  return Promise.all(rows.map((row) => deleteMembershipFromDB(row.groupId, row.deviceId)));
}

export const mGroupLocksMap = {
  /** Opens the membership screen of a group: its tiles first, the marks when the rows arrive. */
  async displayLocksToModifyGroupLocks(groupId: number, groupName: string): Promise<void> {
    setShown('group_list_view', false);
    setShown('group_members_view', true);
    setShown('watch_lock_view', false);
    setShown('widget_lock_view', false);
    setFilterLabel(groupName);
    const list = membersList();
    list?.replaceChildren();
    for (const shared of document.querySelectorAll('#watch_lock_view ul, #widget_lock_view ul'))
      shared.replaceChildren();
    mShownGroupId = groupId;
    const rows = getMembershipsOfGroup(groupId);
    const ordered = readOrderedLocks();
    const model = await memberTemplate();
    if (!ordered) logger.info('not loading from cache as cache is empty');
    else if (model && list && mShownGroupId === groupId) {
      for (const { id } of ordered) {
        if (isDevicePasswordAvailable(id))
          list.append(buildMemberTile(model, id, getDeviceLockName(id) ?? ''));
      }
    }
    const members = await rows;
    // The screen may have moved on to another group meanwhile.
    if (members === undefined || mShownGroupId !== groupId || !list) return;
    for (const { deviceId } of members) {
      for (const mark of list.querySelectorAll<HTMLElement>('.member_mark')) {
        if (mark.dataset.address === deviceId) setMark(mark, true);
      }
    }
  },

  /** A tap on a tile's mark: the mark changes at once, the table follows. */
  onLockTileClickToModifyGroupLocks(event: Event): void {
    const mark = event.currentTarget;
    if (!(mark instanceof HTMLElement) || mShownGroupId === undefined) return;
    const address = mark.dataset.address ?? '';
    const groupId = mShownGroupId;
    if (isMarked(mark)) {
      setMark(mark, false);
      void deleteMembershipFromDB(groupId, address);
    } else {
      setMark(mark, true);
      void addMembershipToDB(groupId, address);
    }
  },

  /** The group's rows of the membership table, in the table's order; undefined when the read fails. */
  getLockOfGroupFromDB(groupId: number): Promise<MembershipRow[] | undefined> {
    return getMembershipsOfGroup(groupId);
  },

  /** The group whose membership screen was opened last. */
  shownGroupId(): number | undefined {
    return mShownGroupId;
  },

  isModifyGroupLockPageDisplayed(): boolean {
    return isGroupMembersPage();
  },

  /** A lock found under a new device address stays in its groups there. */
  followMovedLock(change: RecordChange): void {
    if (change.kind === 'moved') void moveMembershipsOfLock(change.from, change.to);
  },

  /** A forgotten lock leaves every group. */
  async onForgetLockPress(deviceId: string): Promise<void> {
    const rows = await getMembershipsOfLock(deviceId);
    if (rows) await deleteRows(rows);
  },

  /** A deleted group's memberships go. */
  async removeLocksMapOnGroupRemove(groupId: number): Promise<void> {
    const rows = await getMembershipsOfGroup(groupId);
    if (rows) await deleteRows(rows);
  },
};
