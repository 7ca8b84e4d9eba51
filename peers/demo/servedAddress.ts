import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';

/**
 * Who may talk to the demo: requests addressed to the address it serves. A page of another site
 * can make the browser send requests to the demo's port (and, through a name it rebinds to
 * 127.0.0.1, with its own Host); the Host and Origin headers tell such requests apart.
 */

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];
const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]']);

const bracketed = (host: string): string =>
  host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;

/** The Host header values of requests to the server listening on this host and port. */
export function servedHosts(host: string, port: number): ReadonlySet<string> {
  const names = new Set([bracketed(host)]);
  if (LOOPBACK.includes(bracketed(host)) || ALL_INTERFACES.has(host))
    for (const name of LOOPBACK) names.add(name);
  if (ALL_INTERFACES.has(host)) {
    for (const addresses of Object.values(networkInterfaces()))
      for (const address of addresses ?? []) names.add(bracketed(address.address));
  }
  return new Set([...names].map((name) => `${name}:${port}`.toLowerCase()));
}

/**
 * True when the request is addressed to the served address (its Host header) and, when a browser
 * page sent it, comes from a page of that address (its Origin header).
 */
export function isForServedAddress(headers: IncomingHttpHeaders, hosts: ReadonlySet<string>): boolean {
  const host = headers.host?.toLowerCase();
  if (host === undefined || !hosts.has(host)) return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && hosts.has(url.host.toLowerCase());
  } catch {
    return false;
  }
}

/** What a page says of itself in its Content-Security-Policy meta element, if anything. */
function metaPolicy(html: string): string | undefined {
  for (const meta of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?Content-Security-Policy/i.test(meta)) continue;
    const content = /content\s*=\s*"([^"]*)"|content\s*=\s*'([^']*)'/i.exec(meta);
    const policy = content?.[1] ?? content?.[2];
    if (policy) return policy.trim().replace(/;\s*$/, '');
  }
  return undefined;
}

/**
 * The header form of a page's policy: the policy of its meta element (a page without one gets a
 * strict one), and `frame-ancestors 'none'`, which only a header can carry: no other site frames it.
 */
export function headerPolicyOf(html: string): string {
  const policy = metaPolicy(html) ?? "default-src 'self'";
  return /(^|;)\s*frame-ancestors\b/.test(policy) ? policy : `${policy}; frame-ancestors 'none'`;
}

/** The header policy of each page file, read once. */
export function pagePolicies(): (file: string) => string {
  const known = new Map<string, string>();
  return (file) => {
    let policy = known.get(file);
    if (policy === undefined) {
      policy = headerPolicyOf(readFileSync(file, 'utf8'));
      known.set(file, policy);
    }
    return policy;
  };
}
