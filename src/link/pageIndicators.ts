/** The lock list page's indicators that every part of the link writes to. */

/** The bottom status bar. */
export function updateStatus(text: string): void {
  const bar = document.getElementById('status_bar');
  if (bar) bar.textContent = text;
}

/** The history share button spins while the history is read. */
export function showProgress(): void {
  document.getElementById('history_share_btn')?.classList.add('spinning');
}

export function hideProgress(): void {
  document.getElementById('history_share_btn')?.classList.remove('spinning');
}
