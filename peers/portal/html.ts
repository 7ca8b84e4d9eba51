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

/** A minimal page for the links a person opens from a mail; no script, no outside resources. */
export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', "default-src 'none'; form-action 'self'; frame-ancestors 'none'")
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"></head>` +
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
