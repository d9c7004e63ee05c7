// Backups: the whole data folder as one archive for a restore; all content as one JSON file
// (pictures as their addresses), and an import that is checked first and reports what it would
// change before anything is written.

import { Alert, Box, Button, Paper, Typography } from '@mui/material';
import { useState } from 'react';
import type { ConsoleData, ImportReport } from './data/port';

/**
 * Words both the preview of a checked file and the result of an import, so the two can be compared
 * figure by figure.
 */
function counts(r: ImportReport): string {
  return `${r.created} created, ${r.replaced} replaced, ${r.unchanged} unchanged`;
}

/** `content`: the signed-in role edits content (export and import); `backups`: it takes whole backups. */
export function Backup({
  api,
  content = true,
  backups = true,
}: {
  api: ConsoleData;
  content?: boolean;
  backups?: boolean;
}) {
  // The parsed content stays here between the check and the import, so apply sends the very value
  // that was checked and never reads the file from disk again.
  const [file, setFile] = useState<{ name: string; json: unknown } | null>(null);
  // Holds only the result of a check. The preview with its Import button needs both this and
  // `file`, so clearing either one withdraws the offer to import.
  const [report, setReport] = useState<ImportReport | null>(null);
  const [message, setMessage] = useState<{ severity: 'success' | 'error'; text: string } | null>(null);
  // Shared by check and apply: while either runs, the file chooser and the Import button are both
  // disabled, so the two cannot overlap.
  const [busy, setBusy] = useState(false);

  // Fetches a blob and hands it to the browser as a download. `get` is called inside the try, so a
  // failed request becomes a message and the returned promise still resolves; downloadFull relies
  // on that.
  const save = async (what: string, get: () => Promise<Blob>, name: string) => {
    setMessage(null);
    try {
      const blob = await get();
      // Clicking a link that has a download name makes the browser store the blob under that name
      // instead of navigating to it. The link need not be attached to the page.
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = name;
      a.click();
      // The browser may still be reading the address after click() returns, so it is released ten
      // seconds later. Without the release the blob would stay in memory for as long as the page
      // is open.
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
    } catch (e) {
      setMessage({
        severity: 'error',
        text: `${what} failed: ${e instanceof Error ? e.message : String(e)}`,
      });
    }
  };
  // The first ten characters of an ISO time are year, month and day in UTC, not local time: at
  // 01:30 in a zone two hours ahead, the file name still carries the previous day.
  const day = () => new Date().toISOString().slice(0, 10);
  const download = () => save('Export', () => api.exportContent(), `tamsolo-content-${day()}.json`);
  // Separate from `busy`, so a long backup leaves the import controls usable.
  const [fullBusy, setFullBusy] = useState(false);
  const downloadFull = async () => {
    setFullBusy(true);
    await save('Full backup', () => api.fullBackup(), `tamsolo-backup-${day()}.tar`);
    // Reached after a failure too, because save turns errors into a message instead of rejecting.
    setFullBusy(false);
  };

  // First half of an import: parse the chosen file, then ask the API what it would change. The old
  // report goes first, so a preview never stands beside another file's name.
  const check = async (f: File) => {
    setReport(null);
    setMessage(null);
    let json: unknown;
    try {
      json = JSON.parse(await f.text());
    } catch {
      // Forgets the file chosen before, so unreadable input leaves nothing that apply could send.
      setFile(null);
      setMessage({ severity: 'error', text: `${f.name} is not a JSON file.` });
      return;
    }
    // Set before the answer arrives, but no Import button appears yet: `report` is still null, and
    // it stays null if the check fails.
    setFile({ name: f.name, json });
    setBusy(true);
    try {
      // False asks for the report alone; apply makes the same call with true to write.
      setReport(await api.importContent(json, false));
    } catch (e) {
      setMessage({ severity: 'error', text: `Check failed: ${e instanceof Error ? e.message : String(e)}` });
    } finally {
      setBusy(false);
    }
  };

  const apply = async () => {
    if (!file) return;
    setBusy(true);
    try {
      const r = await api.importContent(file.json, true);
      setReport(null);
      setFile(null);
      // A call that resolves is not yet a success: `applied` tells whether anything was written,
      // and if not, the errors are joined into one line.
      setMessage(
        r.applied
          ? { severity: 'success', text: `Imported: ${counts(r)}.` }
          : { severity: 'error', text: `Nothing was imported: ${r.errors.join('; ')}` },
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ p: 3, display: 'grid', gap: 3, maxWidth: 900 }}>
      {backups && !api.lacks.fullBackup && (
        <Paper sx={{ p: 3 }} component="section" aria-label="Full backup">
          <Typography variant="h6" component="h2" gutterBottom>
            Full backup
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Everything the backend keeps: conversations, content, uploaded pictures, registered phones and the
            backend's keys, as one archive taken while farmers keep writing. Keep it somewhere safe: it holds
            the organisation's credential. Restore it on the server with npm run restore.
          </Typography>
          <Button variant="contained" onClick={() => void downloadFull()} disabled={fullBusy}>
            Download full backup
          </Button>
        </Paper>
      )}
      <Paper sx={{ p: 3 }} component="section" aria-label="Export">
        <Typography variant="h6" component="h2" gutterBottom>
          Export content
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Animals, diseases and their photos, poisonous plants, cleaning guides, news and weather alerts as
          one JSON file. Pictures are kept as their addresses. Conversations are not included.
        </Typography>
        <Button variant="contained" onClick={() => void download()}>
          Download content file
        </Button>
      </Paper>
      {content && (
        <Paper sx={{ p: 3 }} component="section" aria-label="Import">
          <Typography variant="h6" component="h2" gutterBottom>
            Import content
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Every document of the file is checked first; nothing is written if any of them is refused.
            Documents the file does not list are kept.
          </Typography>
          <Button component="label" variant="outlined" disabled={busy}>
            Choose content file
            <input
              type="file"
              accept="application/json,.json"
              hidden
              aria-label="Content file"
              onChange={(e) => {
                const f = e.target.files?.[0];
                // Emptied so that choosing the same file again, for instance after correcting it,
                // still fires a change event. The File was taken out on the line before and stays
                // readable.
                e.target.value = '';
                if (f) void check(f);
              }}
            />
          </Button>
          {report && file && (
            <Box sx={{ mt: 2, display: 'grid', gap: 1 }}>
              {report.errors.length > 0 ? (
                <Alert severity="error">
                  {file.name} cannot be imported; nothing was written.
                  <Box component="ul" sx={{ m: 0, pl: 2 }}>
                    {report.errors.map((e) => (
                      <li key={e}>{e}</li>
                    ))}
                  </Box>
                </Alert>
              ) : (
                <>
                  <Alert severity="info">
                    Importing {file.name} would give: {counts(report)}.
                  </Alert>
                  <Box>
                    <Button variant="contained" onClick={() => void apply()} disabled={busy}>
                      Import
                    </Button>
                  </Box>
                </>
              )}
            </Box>
          )}
          {message && (
            <Alert severity={message.severity} sx={{ mt: 2 }}>
              {message.text}
            </Alert>
          )}
        </Paper>
      )}
    </Box>
  );
}
