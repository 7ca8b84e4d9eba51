/**
 * The minimal look of the dialogs, spinner and speech region. Pages may restyle these classes:
 * kv-dialog (with kv-dialog--alert, --confirm, --picker, --debug), kv-dialog__title,
 * kv-dialog__message, kv-dialog__list, kv-dialog__item, kv-dialog__buttons, kv-dialog__button,
 * kv-spinner, kv-spinner__wheel, kv-spinner__message, kv-visually-hidden.
 */
const CSS = `
.kv-dialog { max-width: min(22rem, calc(100vw - 2rem)); border: none; border-radius: 0.5rem;
  padding: 1.25rem; box-shadow: 0 0.5rem 2rem rgb(0 0 0 / 0.3); font: inherit; color: inherit; }
.kv-dialog::backdrop, .kv-spinner::backdrop { background: rgb(0 0 0 / 0.45); }
.kv-dialog__title { margin: 0 0 0.5rem; font-size: 1.125rem; }
.kv-dialog__message { margin: 0 0 1rem; white-space: pre-line; overflow-wrap: anywhere; }
.kv-dialog__list { display: flex; flex-direction: column; gap: 0.5rem; margin: 0 0 1rem; padding: 0;
  border: none; max-height: 50vh; overflow-y: auto; }
.kv-dialog__item { display: flex; align-items: center; gap: 0.5rem; min-height: 2.75rem; cursor: pointer; }
.kv-dialog__buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 0.5rem; }
.kv-dialog__button { min-width: 4.5rem; min-height: 2.75rem; padding: 0 1rem; font: inherit; }
.kv-spinner { border: none; background: transparent; color: #fff; text-align: center; }
.kv-spinner__wheel { width: 2.5rem; height: 2.5rem; margin: 0 auto 0.75rem; border-radius: 50%;
  border: 0.25rem solid rgb(255 255 255 / 0.3); border-top-color: #fff; animation: kv-spin 1s linear infinite; }
.kv-spinner__message { margin: 0; }
.kv-visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; border: 0;
  overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
@keyframes kv-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .kv-spinner__wheel { animation: none; } }
`;

const styled = new WeakSet<Document>();

/**
 * Adds the stylesheet once per document: as a constructed stylesheet where the browser has
 * them (no inline style for the page's Content-Security-Policy to refuse), else as a <style>.
 */
export function ensureDialogStyles(doc: Document): void {
  if (styled.has(doc)) return;
  styled.add(doc);
  const view = doc.defaultView;
  if (view && Array.isArray(doc.adoptedStyleSheets) && typeof view.CSSStyleSheet === 'function') {
    try {
      const sheet = new view.CSSStyleSheet();
      sheet.replaceSync(CSS);
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
      return;
    } catch {
      // Fall back to a style element below.
    }
  }
  const style = doc.createElement('style');
  style.textContent = CSS;
  doc.head.append(style);
}
