import { setPendingRequestReplay } from '../portal/connectivity';
import { installLogUpload, updatePortalWithPendingRequest } from '../portal/sync';
import type { Unsubscribe } from '../platform/result';
import { fetchPendingRequestFromDB } from '../users/userDatabase';

/**
 * The portal sync's wiring on a page that talks to the portal: the pending user-to-lock requests
 * are replayed when the network returns to a signed-in session, and the portal is the logger's
 * sink. Wire it before the page takes the network state.
 */
export function wirePortalSync(): Unsubscribe {
  setPendingRequestReplay(() => void fetchPendingRequestFromDB(updatePortalWithPendingRequest));
  const stopLogUpload = installLogUpload();
  return () => {
    setPendingRequestReplay(() => undefined);
    stopLogUpload();
  };
}
