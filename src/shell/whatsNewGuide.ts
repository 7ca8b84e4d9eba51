import { logger } from '../history/logger';
import { isAndroid, platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { USER_GUIDE_STATUS } from '../portal/localReset';
import {
  checkIfUserLoggedIn,
  getLocalStorageValue,
  setLocalStorageValue,
  USERS_VIEW,
} from '../portal/storage';
import { buildSettings } from './buildSettings';

/**
 * The what's-new guide of the sign-in page: the release notes of this version, shown before the
 * sign-in form until the person taps "Don't Show Again".
 */

const GUIDE_ELEMENTS = '.userGuideVisibility';
const SLIDES = '.guide_slide';

/** A signed-in or signed-out person, and a dismissed guide, go straight on to the sign-in. */
export function shouldSkipUserGuide(): boolean {
  const status = getLocalStorageValue(USER_GUIDE_STATUS);
  return (
    getLocalStorageValue(USERS_VIEW) === '3' ||
    checkIfUserLoggedIn() ||
    status === 'Done' ||
    status === 'Ignored'
  );
}

/**
 * Shows or hides every element of the guide. Shown, it keeps the slides of the phone's platform
 * only and starts the slide show.
 */
export function setUserGuideElementsVisibility(visible: boolean): void {
  for (const element of document.querySelectorAll<HTMLElement>(GUIDE_ELEMENTS)) element.hidden = !visible;
  if (!visible) return;
  const otherPlatform = isAndroid() ? '.ios_slide' : '.android_slide';
  for (const slide of document.querySelectorAll(otherPlatform)) slide.remove();
  showSlide(0);
}

let mCurrentSlide = 0;

function showSlide(index: number): void {
  const slides = [...document.querySelectorAll<HTMLElement>(SLIDES)];
  if (slides.length === 0) return;
  mCurrentSlide = (index + slides.length) % slides.length;
  slides.forEach((slide, place) => (slide.hidden = place !== mCurrentSlide));
  const navigation = document.getElementById('guide_navigation');
  if (navigation) navigation.hidden = slides.length < 2;
}

/**
 * Wires the guide's buttons. `onDismissed` runs when the guide gives way to the sign-in
 * ("Don't Show Again").
 */
export function wireUserGuide(onDismissed: () => void): void {
  const on = (id: string, action: () => void): void =>
    document.getElementById(id)?.addEventListener('click', action);
  on('confirmationBtn', () => mUserGuide(onDismissed));
  on('findoutmoreBtn', () => void mFindOutMore());
  on('guide_previous', () => showSlide(mCurrentSlide - 1));
  on('guide_next', () => showSlide(mCurrentSlide + 1));
}

/** "Don't Show Again": the guide never comes back on this phone. */
export function mUserGuide(onDismissed: () => void): void {
  setLocalStorageValue(USER_GUIDE_STATUS, 'Done');
  setSingUpElementsVisibility(onDismissed);
}

/** Hides the guide and goes on to the sign-in. */
export function setSingUpElementsVisibility(onDismissed: () => void): void {
  setUserGuideElementsVisibility(false);
  onDismissed();
}

/** "Find Out More": the maker's page about the app, in the system browser; the guide stays. */
export async function mFindOutMore(): Promise<void> {
  const url = buildSettings().appPageUrl;
  if (!url) {
    logger.warn('No address of the app page is set');
    return;
  }
  const opened = await platform().browser.open(url);
  if (isFailure(opened)) logger.warn(`The app page did not open: ${opened.message}`);
}
