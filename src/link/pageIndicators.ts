/** The lock list page's indicators that every part of the link writes to. */

/**
 * The bottom status bar, a live region. A `quiet` text is shown and not announced: the scan's
 * countdown, which changes every second, and texts the app speaks itself.
 */
export function updateStatus(text: string, { quiet = false }: { readonly quiet?: boolean } = {}): void {
  const bar = document.getElementById('status_bar');
  if (!bar) return;
  if (!quiet) {
    bar.textContent = text;
    return;
  }
  const shown = document.createElement('span');
  shown.setAttribute('aria-hidden', 'true');
  shown.textContent = text;
  bar.replaceChildren(shown);
}

/** The history share button spins while the history is read. */
export function showProgress(): void {
  document.getElementById('history_share_btn')?.classList.add('spinning');
}

export function hideProgress(): void {
  document.getElementById('history_share_btn')?.classList.remove('spinning');
}
