export { createPortalApp, type PortalAppOptions } from './app';
export { startPortalServer, type PortalServer, type PortalServerOptions } from './server';
export { openPortalDatabase, type PortalDatabase } from './db/database';
export { emailHash, normaliseEmail, ZERO_HASH } from './emailHash';
export {
  addFirmwareImage,
  addPortalUser,
  assignLock,
  createAccount,
  createTenant,
  listPortal,
  PortalInputError,
} from './operations';
export { parseSeed, seedFromFile, seedFromJson, type PortalSeed, type SeedSummary } from './seed';
export type { OutgoingMail, RateLimitSettings } from './settings';
