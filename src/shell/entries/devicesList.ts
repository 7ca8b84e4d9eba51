/*
 * Starts the lock list page, loading its module after the stores.
 */
import { startWebPage } from './webPage';

void startWebPage(async () => (await import('../devicesListPage')).startDevicesListPage);
