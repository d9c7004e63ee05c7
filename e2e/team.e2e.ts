// The organisation's team in the browser on the local build: the first administrator set up with
// the organisation's credential, two experts and an editor each signing in and seeing only their
// role's pages, a reply signed with its expert's own name on the farmer's phone, the audit page
// listing the changes, and the overview page drawing its plots.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from './farmer';
import { type BackendHandle, startBackend } from './harness';

/**
 * Shared by both tests. The second still works when run alone, since it makes its own editor over
 * the API with the organisation's credential.
 */
let backend: BackendHandle;
/**
 * One password for every account these tests make, so signIn needs nothing but the login.
 */
const PASSWORD = 'correct horse battery';

test.beforeAll(async () => {
  backend = await startBackend({
    fixture: { documents: [{ path: 'animals/bawng', data: { name: 'Bawng' } }] },
  });
});
// If startBackend failed, backend is still undefined; the optional call keeps that first error
// from being followed by a second one here.
test.afterAll(async () => backend?.stop());

/**
 * Opens a fresh context on each call, so cookies and storage are not shared and several people can
 * be signed in at the same time. The desktop size and the lack of touch are set here because this
 * is the console, not the phone app.
 */
async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  return page;
}

/**
 * Returns once Sign out is visible, so callers get a page that is already signed in. A refused
 * login fails here, not at some later step.
 */
async function signIn(browser: Browser, login: string): Promise<Page> {
  const page = await desk(browser);
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  return page;
}

/**
 * Looks inside the banner because pages have tabs of their own, such as the editor's Weather
 * alerts. innerText gives the text as drawn, with CSS capitals applied, hence TEAM in the lists
 * below where role lookups say Team.
 */
const tabs = async (page: Page) => page.getByRole('banner').getByRole('tab').allInnerTexts();

test('the team: set up, roles, a signed reply on the phone, the audit trail and the overview', async ({
  browser,
}) => {
  // The organisation's credential opens the console only to set up the team.
  const setup = await desk(browser);
  await setup.getByLabel('Organisation credential').fill(backend.adminToken);
  await setup.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(setup.getByText('Create the first administrator on the Team page')).toBeVisible();
  await setup.getByRole('tab', { name: 'Team' }).click();
  // Fills the New account form and waits for the login's cell before returning, so the next
  // account starts from a finished one. The cell match is exact because names otherwise match by
  // part and without regard to case: mawii would also find Dr Mawii.
  const add = async (login: string, displayName: string, role: string) => {
    const form = setup.getByRole('form', { name: 'New account' });
    await form.getByLabel('Login').fill(login);
    await form.getByLabel('Display name').fill(displayName);
    await form.getByLabel('Role').click();
    // The option is looked up on the whole page, not within the form, so it is found even if the
    // open list is drawn outside the form.
    await setup.getByRole('option', { name: role }).click();
    await form.getByLabel('Password').fill(PASSWORD);
    await form.getByRole('button', { name: 'Add account' }).click();
    await expect(setup.getByRole('cell', { name: login, exact: true })).toBeVisible();
  };
  await add('mawii', 'Dr Mawii', 'Administrator');
  await add('tluanga', 'Dr Tluanga', 'Expert');
  await add('zuali', 'Dr Zuali', 'Expert');
  await add('mapuii', 'Mapuii', 'Editor');
  await setup.getByRole('button', { name: 'Sign out' }).click();
  // From now on the credential no longer opens the console.
  await setup.getByRole('button', { name: 'Set up with the organisation credential' }).click();
  // The same token as at the start. What has changed is that the team now has accounts.
  await setup.getByLabel('Organisation credential').fill(backend.adminToken);
  await setup.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(setup.getByText('no longer opens the console')).toBeVisible();

  // The four sessions stay open side by side to the end. Zuali's must exist before the removal
  // below, which has to end a session already in use.
  const admin = await signIn(browser, 'mawii');
  const tluanga = await signIn(browser, 'tluanga');
  const zuali = await signIn(browser, 'zuali');
  const editor = await signIn(browser, 'mapuii');
  // toEqual compares the whole list in order, so a tab too many fails as surely as a missing one.
  expect(await tabs(admin)).toEqual(['CONVERSATIONS', 'OVERVIEW', 'TEAM', 'AUDIT', 'BACKUP', 'STORAGE']);
  expect(await tabs(tluanga)).toEqual(['CONVERSATIONS', 'OVERVIEW']);
  expect(await tabs(editor)).toEqual(['CONTENT', 'OVERVIEW', 'BACKUP']);
  await expect(tluanga.getByText('Replying as Dr Tluanga')).toBeVisible();
  await expect(zuali.getByText('Replying as Dr Zuali')).toBeVisible();
  await editor.getByRole('tab', { name: 'Backup' }).click();
  await expect(editor.getByRole('region', { name: 'Export' })).toBeVisible();
  // Checked after Export is visible: by then the Backup page is drawn, and a count of 0 means the
  // region is withheld, not still loading.
  await expect(editor.getByRole('region', { name: 'Full backup' })).toHaveCount(0);

  // A farmer asks; Dr Tluanga answers; the phone shows who answered.
  const farmer = await registerFarmer(backend.url, { name: 'Lalremruata' });
  const phoneContext = await browser.newContext();
  // The preferences go on the context before its page exists, so the app's first load already
  // finds the farmer.
  await presetPreferences(phoneContext, farmerPreferences(farmer));
  const phone = await phoneContext.newPage();
  await phone.goto(backend.url);
  await phone.getByRole('button', { name: 'Chat with the expert' }).click();
  await phone.getByRole('textbox', { name: 'Message' }).fill('Ka bawng a dam lo');
  await phone.getByRole('button', { name: 'Send' }).click();
  // Tluanga's console was open before the farmer wrote and is not reloaded, so the conversation
  // has to turn up by itself. The pattern expects more text after the name in the button.
  await tluanga.getByRole('button', { name: /^Lalremruata / }).click();
  await tluanga.getByRole('textbox', { name: 'Reply', exact: true }).fill('Eng nge a natna?');
  await tluanga.getByRole('button', { name: 'Send reply' }).click();
  const reply = phone.getByRole('listitem').filter({ hasText: 'Eng nge a natna?' });
  await expect(reply).toBeVisible();
  // The display name given on the Team page, not the login tluanga.
  await expect(phone.getByRole('button', { name: 'Dr Tluanga' })).toBeVisible();

  // The administrator decides on nothing but sees the change, and removes an expert at once.
  await admin.getByRole('tab', { name: 'Team' }).click();
  // The pattern is case-sensitive, so it finds the row by its login and not by Dr Zuali. This
  // button opens a dialog, whose own Remove does the work.
  await admin.getByRole('row', { name: /zuali/ }).getByRole('button', { name: 'Remove' }).click();
  await admin.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  // Waits until the removal shows before zuali's page reloads; an earlier reload could still find
  // the account in place.
  await expect(admin.getByRole('cell', { name: 'zuali', exact: true })).toHaveCount(0);
  await zuali.reload();
  await expect(zuali.getByLabel('Login')).toBeVisible();

  await admin.getByRole('tab', { name: 'Audit' }).click();
  const trail = admin.getByRole('table', { name: 'Audit trail' });
  // The chained filters must both hold in one row. One reply was sent, so one row is expected.
  await expect(
    trail.getByRole('row').filter({ hasText: 'Reply' }).filter({ hasText: 'tluanga' }),
  ).toHaveCount(1);
  await expect(
    trail.getByRole('row').filter({ hasText: 'Account change' }).filter({ hasText: 'removed' }),
  ).toHaveCount(1);
  await admin.getByLabel('Kind').click();
  await admin.getByRole('option', { name: 'Reply' }).click();
  // Two rows are the table's header and the single reply.
  await expect(trail.getByRole('row')).toHaveCount(2);
  await admin.screenshot({ path: 'test-results/team-audit.png' });

  await tluanga.getByRole('tab', { name: 'Overview' }).click();
  await expect(tluanga.locator('[data-drawn="true"]')).toBeVisible();
  // Zero because the one question asked was answered above.
  await expect(tluanga.getByRole('region', { name: /^Waiting for an answer: 0$/ })).toBeVisible();
  await tluanga.screenshot({ path: 'test-results/team-overview.png', fullPage: true });
  await phone.screenshot({ path: 'test-results/team-phone-reply.png' });
});

test('a weather alert is plain text, previewed as its notification, and sent only once confirmed', async ({
  browser,
}) => {
  // The credential is refused at the console's sign-in once an administrator exists, yet this call
  // with it must still answer 200.
  const res = await fetch(`${backend.url}/api/console/members`, {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'lalhmangaihi', role: 'editor', password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  const page = await signIn(browser, 'lalhmangaihi');
  await page.getByRole('tab', { name: 'Weather alerts' }).click();
  await page.getByRole('button', { name: 'New weather alert' }).first().click();
  const form = page.getByRole('form', { name: 'New weather alert' });
  await form.getByLabel('Alert text').fill('<p>Ruah a sur nasa ang.</p><p>Ran in veng rawh.</p>');
  await expect(form.getByText('phones would show them as typed')).toBeVisible();
  await expect(form.getByRole('button', { name: 'Save and send' })).toBeDisabled();
  await form.getByRole('button', { name: 'Remove the tags' }).click();
  // Two paragraphs become two lines with a single line break between them and none at the end.
  await expect(form.getByLabel('Alert text')).toHaveValue('Ruah a sur nasa ang.\nRan in veng rawh.');
  await expect(form.getByRole('img', { name: 'Notification preview' })).toContainText('Khawchin');
  await expect(form.getByRole('img', { name: 'Notification preview' })).toContainText('Ran in veng rawh.');

  await form.getByRole('button', { name: 'Save and send' }).click();
  const confirm = page.getByRole('dialog', { name: 'Send this weather alert?' });
  // No phone in these tests signs up for notifications, so the count is 0 here and in the result
  // below.
  await expect(confirm).toContainText('It goes at once to 0 phones.');
  await page.screenshot({ path: 'test-results/team-weather-confirm.png' });
  // Cancelled: nothing is sent.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  const none = await fetch(`${backend.url}/api/query?path=weather`).then((r) => r.json());
  expect(none.docs).toEqual([]);
  // Cancelling kept the form and its text, so nothing is typed again. The confirm locator is
  // looked up afresh on each use and finds the reopened dialog.
  await form.getByRole('button', { name: 'Save and send' }).click();
  await confirm.getByRole('button', { name: 'Send to 0 phones' }).click();
  await expect(page.getByText('Saved. Push sent to 0, failed for 0.')).toBeVisible();
  const sent = await fetch(`${backend.url}/api/query?path=weather`).then((r) => r.json());
  // A list of exactly one text also shows that the cancelled attempt left no document behind.
  expect(sent.docs.map((d: { data: { info: string } }) => d.data.info)).toEqual([
    'Ruah a sur nasa ang.\nRan in veng rawh.',
  ]);
});
