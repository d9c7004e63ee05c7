// The signed-in console: the title bar with the page tabs the signed-in role may use, who is signed
// in and sign-out, and the open page. It and each page are loaded only once signed in, so the
// sign-in page loads little.

import { Alert, AppBar, Box, Button, CircularProgress, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import { type Ability, can, ROLE_LABELS } from '#protocol/team';
import type { ConsoleData, ConsoleSession } from './data/port';

const Conversations = lazy(() => import('./conversations').then((m) => ({ default: m.Conversations })));
const ContentPage = lazy(() => import('./content/content_page').then((m) => ({ default: m.ContentPage })));
const Backup = lazy(() => import('./backup').then((m) => ({ default: m.Backup })));
const TeamPage = lazy(() => import('./team/team_page').then((m) => ({ default: m.TeamPage })));
const AuditPage = lazy(() => import('./team/audit_page').then((m) => ({ default: m.AuditPage })));
const OverviewPage = lazy(() =>
  import('./overview/overview_page').then((m) => ({ default: m.OverviewPage })),
);
const Storage = lazy(() => import('./storage').then((m) => ({ default: m.Storage })));

type Page = 'conversations' | 'content' | 'overview' | 'team' | 'audit' | 'backup' | 'storage';

/** The pages, each with what it needs; the backup page serves content export (editors) and backups. */
const PAGES: { page: Page; label: string; needs: readonly Ability[] }[] = [
  { page: 'conversations', label: 'Conversations', needs: ['conversations'] },
  { page: 'content', label: 'Content', needs: ['content'] },
  { page: 'overview', label: 'Overview', needs: ['overview'] },
  { page: 'team', label: 'Team', needs: ['accounts'] },
  { page: 'audit', label: 'Audit', needs: ['audit'] },
  { page: 'backup', label: 'Backup', needs: ['content', 'backups'] },
  { page: 'storage', label: 'Storage', needs: ['backups'] },
];

function Waiting({ label }: { label: string }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/**
 * Pages of the local backend only: on the cloud, accounts are managed by `npm run cloud`, and the
 * overview's figures are kept by the local backend's writes.
 */
const LOCAL_ONLY = new Set<Page>(['team', 'overview']);

export function ConsoleFrame({
  api,
  session,
  onSessionChanged,
  onSignOut,
}: {
  api: ConsoleData;
  session: ConsoleSession;
  onSessionChanged: (s: ConsoleSession) => void;
  onSignOut: () => void;
}) {
  const { expert, standing } = session;
  const pages = PAGES.filter(
    (p) =>
      p.needs.some((a) => can(standing, a)) &&
      !(api.lacks.accounts && LOCAL_ONLY.has(p.page)) &&
      !(api.lacks.storage && p.page === 'storage'),
  );
  const [page, setPage] = useState<Page>(pages[0]?.page ?? 'overview');
  const who = session.login
    ? `${session.login} (${standing === 'organisation' ? 'all rights' : ROLE_LABELS[standing]})`
    : 'Organisation credential';
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar variant="dense" sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ whiteSpace: 'nowrap' }}>
            Tamsolo console
          </Typography>
          <Tabs
            value={page}
            onChange={(_e, v: Page) => setPage(v)}
            textColor="inherit"
            indicatorColor="secondary"
            sx={{ flex: 1, minWidth: 0 }}
            variant="scrollable"
          >
            {pages.map((p) => (
              <Tab key={p.page} value={p.page} label={p.label} />
            ))}
          </Tabs>
          <Typography
            variant="body2"
            sx={{ display: { xs: 'none', sm: 'block' }, whiteSpace: 'nowrap', opacity: 0.8 }}
          >
            {can(standing, 'answers') ? `Replying as ${expert.name} · ${who}` : who}
          </Typography>
          <Button color="inherit" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      {standing === 'organisation' && !session.hasAdministrator && (
        <Alert severity="info" sx={{ borderRadius: 0 }}>
          Signed in with the organisation credential. Create the first administrator on the Team page: from
          then on everyone signs in with their own account.
        </Alert>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <Suspense fallback={<Waiting label="Loading" />}>
          {page === 'conversations' && <Conversations api={api} expert={expert} />}
          {page === 'content' && <ContentPage api={api} />}
          {page === 'overview' && <OverviewPage api={api} />}
          {page === 'team' && <TeamPage api={api} session={session} onSessionChanged={onSessionChanged} />}
          {page === 'audit' && <AuditPage api={api} />}
          {page === 'backup' && (
            <Backup api={api} content={can(standing, 'content')} backups={can(standing, 'backups')} />
          )}
          {page === 'storage' && <Storage api={api} />}
        </Suspense>
      </Box>
    </Box>
  );
}
