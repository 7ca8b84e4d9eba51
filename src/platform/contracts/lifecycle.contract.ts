/*
 * Defines a reusable Vitest suite that a platform family runs by passing in a factory for its
 * lifecycle. The test cases each call the factory for a new subject, drive the lifecycle or raise
 * an event through that subject, and read the effect back from lastNavigation or from a list of
 * calls. The factory has to present a page whose query is "?lock=1", because the page-opening
 * cases expect it in the result.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, PageName } from '../lifecycle';

export type FiredEvent = 'resume' | 'pause' | 'back';

export interface LifecycleSubject {
  /** On a page whose query string is "?lock=1". */
  readonly lifecycle: AppLifecycle;
  /** "<page>.html<query>" of the last page opened, "reload", "exit", or null. */
  readonly lastNavigation: () => string | null;
  /** The platform raises the event. */
  readonly fire: (event: FiredEvent) => void;
}

export function lifecycleContract(open: () => Promise<LifecycleSubject>): void {
  describe('AppLifecycle contract', () => {
    it.each<PageName>(['index', 'user_registration', 'devices_list', 'settings_page'])(
      'opens %s keeping the query string',
      async (page) => {
        const { lifecycle, lastNavigation } = await open();
        lifecycle.openPage(page);
        // A family may first let its stores finish what they write.
        await expect.poll(lastNavigation).toBe(`${page}.html?lock=1`);
      },
    );

    it.each([
      ['reloadPage', 'reload'],
      ['exitApp', 'exit'],
    ] as const)('%s leaves the page', async (method, navigation) => {
      const { lifecycle, lastNavigation } = await open();
      lifecycle[method]();
      await expect.poll(lastNavigation).toBe(navigation);
    });

    it('runs a device-ready listener once, even when registered after the app became ready', async () => {
      const { lifecycle } = await open();
      let runs = 0;
      lifecycle.onDeviceReady(() => (runs += 1));
      // A zero-delay timer gives a listener that is called asynchronously its turn before the
      // count is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(runs).toBe(1);
    });

    it.each<[FiredEvent, 'onResume' | 'onPause' | 'onBackButton']>([
      ['resume', 'onResume'],
      ['pause', 'onPause'],
      ['back', 'onBackButton'],
    ])('reports %s to its listeners until they unsubscribe', async (event, register) => {
      const { lifecycle, fire } = await open();
      const calls: string[] = [];
      const unsubscribe = lifecycle[register](() => calls.push('first'));
      lifecycle[register](() => calls.push('second'));
      fire(event);
      unsubscribe();
      fire(event);
      // The first event reaches both listeners in registration order, and the second reaches only
      // the one still subscribed. Nothing is awaited after fire, so listeners must have run by the
      // time it returns.
      expect(calls).toEqual(['first', 'second', 'second']);
    });
  });
}
