// The app's own addresses: every page the farmer can reach has a path, written into the browser's
// address bar as it opens, so that the address can be shared, pasted into the chat or reopened.
// Parsing is strict: anything that is not one of these paths is not an app address.

import { isValidSegment } from '#protocol/paths';

export type AppAddress =
  | { page: 'home' }
  | { page: 'disease'; animal: string; disease: string }
  | { page: 'plant'; id: string }
  | { page: 'guide'; id: string }
  | { page: 'plants' | 'guides' | 'news' | 'weather' | 'about' | 'chat' };

const FIXED = ['plants', 'guides', 'news', 'weather', 'about', 'chat'] as const;
type FixedPage = (typeof FIXED)[number];
const isFixed = (s: string): s is FixedPage => (FIXED as readonly string[]).includes(s);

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
  const rest = pathname.slice(BASE.length).replace(/\/$/, '');
  if (rest === '' || rest === '/index.html') return { page: 'home' };
  const parts = rest.slice(1).split('/');
  const ids = parts.slice(1).map(segment);
  if (ids.some((s) => s === null)) return null;
  const [first] = parts;
  const [a, b] = ids as string[];
  if (first === 'disease' && ids.length === 2 && a && b) return { page: 'disease', animal: a, disease: b };
  if (first === 'plant' && ids.length === 1 && a) return { page: 'plant', id: a };
  if (first === 'guide' && ids.length === 1 && a) return { page: 'guide', id: a };
  if (first && ids.length === 0 && isFixed(first)) return { page: first };
  return null;
}

/** The path of an address, below the app's base ("/disease/bawng/d1"). */
export function addressPath(a: AppAddress): string {
  const e = encodeURIComponent;
  switch (a.page) {
    case 'home':
      return '/';
    case 'disease':
      return `/disease/${e(a.animal)}/${e(a.disease)}`;
    case 'plant':
      return `/plant/${e(a.id)}`;
    case 'guide':
      return `/guide/${e(a.id)}`;
    default:
      return `/${a.page}`;
  }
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
