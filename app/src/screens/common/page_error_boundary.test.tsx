// @vitest-environment jsdom
// A page that throws while drawing shows its error state inside the navigation stack, with the
// way back to the page below it and a control that draws it again; the rest of the app stays.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigator } from '../../navigation/navigator';
import { PageErrorBoundary } from './page_error_boundary';

let failing = true;
function Broken(): never | React.ReactElement {
  if (failing) throw new RangeError('Invalid time value');
  return <p>drawn again</p>;
}

function Home() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        nav.push(
          <PageErrorBoundary bottom={false}>
            <Broken />
          </PageErrorBoundary>,
        )
      }
    >
      open
    </button>
  );
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

it('keeps a throw to its page: the error state, a way back, and drawing again', async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<NavigationStack initialRoute="home" generateRoute={() => <Home />} />));
  await act(async () => host.querySelector('button')?.click());
  const alert = host.querySelector('[role="alert"]');
  expect(alert).not.toBeNull();
  expect(logged.mock.calls.some((c) => String(c[0]).includes('A page failed to draw'))).toBe(true);
  // The home page below is still there, and the failed page has the way back.
  expect(host.querySelector('button[aria-label="Back"]')).not.toBeNull();
  expect(host.textContent).toContain('open');
  failing = false;
  await act(async () => (host.querySelector('button[aria-label="Try again"]') as HTMLButtonElement).click());
  expect(host.textContent).toContain('drawn again');
  await act(async () => root.unmount());
});
