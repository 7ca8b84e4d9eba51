import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * The pages' look: controls a finger can hit (44 × 44 CSS pixels, 8 pixels apart), text that
 * reflows on a small phone. Allowed by its hash alone: the pages run no script and load nothing.
 */
const PAGE_STYLE =
  'body{margin:0;padding:1rem;font:1rem/1.5 system-ui,sans-serif;overflow-wrap:break-word}' +
  'form{display:flex;flex-direction:column;gap:8px;max-width:24rem}' +
  'label{display:flex;flex-direction:column;gap:4px}' +
  'input,button{min-height:44px;min-width:44px;padding:0 0.75rem;font:inherit}';
const PAGE_STYLE_HASH = createHash('sha256').update(PAGE_STYLE).digest('base64');
const PAGE_POLICY = `default-src 'none'; style-src 'sha256-${PAGE_STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'`;

/** A minimal page for the links a person opens from a mail; no script, no outside resources. */
export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_POLICY)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${PAGE_STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1>${bodyHtml}</main></body></html>`,
    );
}

/** The form that sets a password with a one-time link token. */
export function passwordForm(token: string, action: string): string {
  return (
    `<form method="post" action="${escapeHtml(action)}">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label>New password <input type="password" name="password" autocomplete="new-password" required minlength="8"></label>` +
    `<button type="submit">Set password</button></form>`
  );
}

/** The form that confirms a one-time link's purpose with a POST (opening the link does nothing). */
export function confirmForm(token: string, action: string): string {
  return (
    `<form method="post" action="${escapeHtml(action)}">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<button type="submit">Confirm my account</button></form>`
  );
}

export function paragraph(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}
