import { setLogoutRequest } from '../portal/account';
import { setPendingRequestReplay } from '../portal/connectivity';
import { installLogUpload, logoutFromPortal, updatePortalWithPendingRequest } from '../portal/sync';
import type { Unsubscribe } from '../platform/result';
import { fetchPendingRequestFromDB } from '../users/userDatabase';

/**
 * The portal sync's wiring on a page that talks to the portal: the pending user-to-lock requests
 * are replayed when the network returns to a signed-in session, a sign-out ends the portal
 * session, and the portal is the logger's sink. Wire it before the page takes the network state.
 */
export function wirePortalSync(): Unsubscribe {
  setPendingRequestReplay(() => void fetchPendingRequestFromDB(updatePortalWithPendingRequest));
  setLogoutRequest(() => void logoutFromPortal());
  const stopLogUpload = installLogUpload();
  return () => {
    setPendingRequestReplay(() => undefined);
    setLogoutRequest(() => undefined);
    stopLogUpload();
  };
}
