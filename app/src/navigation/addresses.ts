// The app's own addresses: every page the farmer can reach has a path, written into the browser's
// address bar as it opens, so that the address can be shared, pasted into the chat or reopened.
// The paths are the page table's (routes.ts); parsing is strict: anything that is not one of
// them is not an app address.

import { isValidSegment } from '#protocol/paths';
import { PAGES, type RouteName } from './routes';

type PageOf<P extends string> = P extends '/'
  ? 'home'
  : P extends `/${infer First}/${string}`
    ? First
    : P extends `/${infer First}`
      ? First
      : never;
type IdsOf<P extends string> = P extends `${string}:${infer K}/${infer Rest}`
  ? K | IdsOf<`/${Rest}`>
  : P extends `${string}:${infer K}`
    ? K
    : never;
type AddressOf<P extends string> = { page: PageOf<P> } & { [K in IdsOf<P>]: string };

/** An address of one of the app's pages: its first path segment ("home" for "/") and its ids. */
export type AppAddress = { [N in RouteName]: AddressOf<(typeof PAGES)[N]['address']> }[RouteName];

interface Pattern {
  route: RouteName;
  /** The path's first segment ("home" for "/"). */
  page: string;
  /** The names of the ids that follow it, in order. */
  ids: string[];
}

/** The table's address patterns, as the parser matches them. */
const PATTERNS: readonly Pattern[] = (Object.keys(PAGES) as RouteName[]).map((route) => {
  const parts = PAGES[route].address.split('/').filter(Boolean);
  const [first = 'home', ...rest] = parts;
  return { route, page: first, ids: rest.map((p) => p.replace(/^:/, '')) };
});

const patternOfPage = (page: string) => PATTERNS.find((p) => p.page === page) ?? null;

/** The route an address opens, with the ids its address holds. */
export function routeOfAddress(a: AppAddress): { route: RouteName; ids: Record<string, string> } | null {
  const pattern = patternOfPage(a.page);
  if (!pattern) return null;
  const { page: _page, ...ids } = a as { page: string } & Record<string, string>;
  return { route: pattern.route, ids };
}

/** The address of a route's page opened with `args`; null when the page has none for them. */
export function addressOfRoute(route: RouteName, args: unknown): AppAddress | null {
  const pattern = PATTERNS.find((p) => p.route === route);
  const ids = pattern ? (PAGES[route].ids as (a: unknown) => Record<string, string> | null)(args) : null;
  if (!pattern || !ids) return null;
  return { page: pattern.page, ...ids } as AppAddress;
}

const BASE = (import.meta.env?.BASE_URL ?? '/').replace(/\/$/, '');

function segment(raw: string): string | null {
  try {
    const s = decodeURIComponent(raw);
    return isValidSegment(s) ? s : null;
  } catch {
    return null;
  }
}

/** The address a path names (below the app's base), or null when it is none of the app's. */
export function parseAddress(pathname: string): AppAddress | null {
  if (BASE && !(pathname === BASE || pathname.startsWith(`${BASE}/`))) return null;
  return addressOfPath(pathname.slice(BASE.length));
}

/** The address of a path as addressPath writes it ("/disease/bawng/d1"), or null. */
export function addressOfPath(path: string): AppAddress | null {
  const rest = path.replace(/\/$/, '');
  if (rest === '' || rest === '/index.html') return { page: 'home' };
  if (!rest.startsWith('/')) return null;
  const [first = '', ...parts] = rest.slice(1).split('/');
  const ids = parts.map(segment);
  const pattern = first === 'home' ? null : patternOfPage(first);
  if (!pattern || ids.length !== pattern.ids.length) return null;
  if (ids.some((s) => s === null || s.length === 0)) return null;
  const out: Record<string, string> = { page: first };
  pattern.ids.forEach((name, i) => {
    out[name] = ids[i] as string;
  });
  return out as AppAddress;
}

/** The path of an address, below the app's base ("/disease/bawng/d1"). */
export function addressPath(a: AppAddress): string {
  const pattern = patternOfPage(a.page);
  if (!pattern || a.page === 'home') return '/';
  const ids = a as unknown as Record<string, string>;
  return ['', a.page, ...pattern.ids.map((name) => encodeURIComponent(ids[name] ?? ''))].join('/');
}

/** The full address of a page in this app, as it is shared. */
export function shareableUrl(a: AppAddress, origin = location.origin): string {
  return `${origin}${BASE}${addressPath(a)}`;
}

/**
 * The app address a link points at, or null: only links to this app's own origin and paths count
 * (a link elsewhere, or to the backend, the files or the console, is no page of the app).
 */
export function appAddressOfLink(href: string, origin = location.origin): AppAddress | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.origin !== origin || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  return parseAddress(url.pathname);
}

export interface TextPart {
  text: string;
  /** Set on a part that is a link to one of the app's pages. */
  address?: AppAddress;
}

// Punctuation that ends a sentence is not part of a link written at its end.
const LINK = /https?:\/\/[^\s<>"']+/g;
const TRAILING = /[.,;:!?)\]]+$/;

/** Splits a message's text into plain parts and links to the app's own pages. */
export function linkParts(text: string, origin = location.origin): TextPart[] {
  const out: TextPart[] = [];
  let last = 0;
  for (const m of text.matchAll(LINK)) {
    const raw = m[0].replace(TRAILING, '');
    const address = appAddressOfLink(raw, origin);
    if (!address) continue;
    const at = m.index;
    if (at > last) out.push({ text: text.slice(last, at) });
    out.push({ text: raw, address });
    last = at + raw.length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}
