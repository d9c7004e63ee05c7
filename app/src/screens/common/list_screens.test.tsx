// @vitest-environment jsdom
// The plant and cleaning guide list screens against a real backend on a free 127.0.0.1 port,
// mounted inside the app state container and the navigation stack, with IndexedDB from
// fake-indexeddb. React runs outside act here, so updates are scheduled as in a browser and the
// order of button feedback and navigation is the one a farmer gets.

import 'fake-indexeddb/auto';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUIDES, PLANTS } from '#protocol/paths';
import { until } from '../../../../server/test_process';
import { ADMIN, testBackend } from '../../../../server/test_support';
import { AppStateContainer } from '../../app_state_container';
import { NavigationStack } from '../../navigation/navigator';
import type { RouteName } from '../../navigation/routes';
import { config } from '../../platform/config';
import { BUTTON_SOUND, VIBRATION_PATTERN } from '../../platform/feedback';
import { generateRoute } from '../../routes/router';

let backend: Awaited<ReturnType<typeof testBackend>>;
let url = '';

beforeAll(async () => {
  backend = await testBackend({ publicUrl: undefined });
  url = await backend.listen();
  // Read by the shared store handle when it is first made, which happens at the first mount.
  config.backendUrl = url;
});

afterAll(async () => {
  await backend?.dispose();
});

async function org(method: 'PUT' | 'DELETE', path: string, data?: object) {
  const res = await fetch(`${url}/api/doc?path=${encodeURIComponent(path)}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN}`,
      ...(data ? { 'content-type': 'application/json' } : {}),
    },
    body: data ? JSON.stringify({ data }) : undefined,
  });
  expect(res.status, `${method} ${path}`).toBe(200);
}

async function clear(collection: string) {
  const res = await fetch(`${url}/api/query?path=${collection}`, {
    headers: { authorization: `Bearer ${ADMIN}` },
  });
  const { docs } = (await res.json()) as { docs: { id: string }[] };
  for (const d of docs) await org('DELETE', `${collection}/${d.id}`);
}

let root: Root | null = null;
let host: HTMLElement;

function mount(route: RouteName) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <AppStateContainer child={<NavigationStack initialRoute={route} generateRoute={generateRoute} />} />,
  );
}

beforeEach(() => {
  // The push set-up of the container reports on the console; that is not what is tested here.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  root?.unmount();
  root = null;
  host?.remove();
  vi.restoreAllMocks();
});

/** The page at the top of the stack (the bottom one carries data-covered once covered). */
const topPage = () => host.querySelector<HTMLElement>(':scope > div > div:not([data-covered])');
const titleOf = (page: HTMLElement | null) => page?.querySelector('h1')?.textContent;
const cards = (page: HTMLElement) => [...page.querySelectorAll<HTMLButtonElement>('main button')];
const loading = (page: HTMLElement) => page.querySelector('[role="progressbar"]') !== null;

/** The list page once its read has been answered, i.e. the loading screen is gone. */
async function listShown(title: string): Promise<HTMLElement> {
  return until(`the list "${title}"`, () => {
    const page = topPage();
    return page && titleOf(page) === title && !loading(page) && page;
  });
}

const SCREENS = [
  {
    screen: 'TurNeiView',
    route: 'turnei',
    collection: PLANTS,
    title: 'HNIM HRING TUR NEITE',
    fallback: '/assets/images/plant.jpg',
    // The first tab of the page the card opens tells "turnei-single" from "tihfaidan".
    pageTab: 'LAN DAN',
  },
  {
    screen: 'RanInTihFaiDanView',
    route: 'ranintihfaidan',
    collection: GUIDES,
    title: 'RAN IN TIHFAI DAN',
    fallback: '/assets/images/vawk.jpg',
    pageTab: 'TIHFAI DAN',
  },
] as const;

describe.each(SCREENS)('$screen', ({ route, collection, title, fallback, pageTab }) => {
  beforeEach(() => clear(collection));

  it('shows a blank list under its title when the collection is empty', async () => {
    mount(route);
    const page = await listShown(title);
    expect(page.querySelector('main')?.textContent).toBe('');
    expect(cards(page)).toHaveLength(0);
  });

  it('lists by document id, not title, with the packaged picture where there is none, skipping an undecodable document', async () => {
    // Ids ascend the opposite way to the titles; the document in the middle has a numeric title.
    await org('PUT', `${collection}/a-01`, { title: 'Zawngtah', created: 1 });
    await org('PUT', `${collection}/b-02`, { title: 42, created: 2 });
    await org('PUT', `${collection}/c-03`, {
      title: 'Aieng',
      publicURL: 'https://pictures.example/aieng.jpg',
      created: 3,
    });
    await org('PUT', `${collection}/d-04`, { title: 'Ankasa', created: 4 });
    mount(route);
    const page = await listShown(title);
    expect(cards(page).map((c) => c.textContent)).toEqual(['Zawngtah', 'Aieng', 'Ankasa']);
    expect(cards(page).map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      fallback,
      'https://pictures.example/aieng.jpg',
      fallback,
    ]);
  });

  it('gives the button feedback on a tap before it opens the page of the tapped record', async () => {
    await org('PUT', `${collection}/p-1`, { title: 'Hlo hring', created: 1 });
    await org('PUT', `${collection}/p-2`, { title: 'Kawlthei', created: 2 });
    const events: string[] = [];
    // Each feedback call notes whether the list was still the page in sight at that moment.
    const still = () => (titleOf(topPage()) === title ? 'before navigation' : 'after navigation');
    const vibrate = vi.fn((_pattern: number[]) => {
      events.push(`vibrate ${still()}`);
      return true;
    });
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      events.push(`play ${still()}`);
      return Promise.resolve();
    });
    try {
      mount(route);
      const list = await listShown(title);
      cards(list)[1]?.click();

      const opened = await until('the tapped record page', () => {
        const page = topPage();
        return page && titleOf(page) === 'Kawlthei' && page.textContent?.includes(pageTab) && page;
      });
      expect(opened).not.toBe(list);
      expect(events).toEqual(['vibrate before navigation', 'play before navigation']);
      expect(vibrate).toHaveBeenCalledWith(VIBRATION_PATTERN);
      expect((play.mock.contexts[0] as HTMLMediaElement).src.endsWith(`/${BUTTON_SOUND}`)).toBe(true);
      // The list stays mounted below, covered.
      expect(titleOf(host.querySelector<HTMLElement>('[data-covered]'))).toBe(title);
    } finally {
      Reflect.deleteProperty(navigator, 'vibrate');
    }
  });
});
