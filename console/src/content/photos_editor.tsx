// The photos of a disease or a cleaning guide: added by upload, put in order by dragging a
// photo's handle (or with the arrow keys on it), deleted one by one with a few seconds to undo.
// The order is stored in the photos' ids, which the phone follows (photo_order.ts).

import DeleteIcon from '@mui/icons-material/Delete';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { Alert, Box, Button, IconButton, Snackbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { WireDoc } from '#protocol/wire';
import type { ConsoleData } from '../data/port';
import { PHOTOS } from './kinds';
import { freshIds, moved, reorder, sortAfter } from './photo_order';
import { useQuery } from './use_query';

/** How long a deleted photo can be brought back before it is deleted on the backend. */
export const UNDO_MS = 6000;

export function PhotosEditor({ api, parent, folder }: { api: ConsoleData; parent: string; folder: string }) {
  const path = `${parent}/${PHOTOS}`;
  const { docs, error, reload } = useQuery(api, path);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [dragged, setDragged] = useState<number | null>(null);
  // A deleted photo waiting out its undo time; it is deleted for good when the time is up, when
  // another is deleted, or when the editor closes.
  const [pending, setPending] = useState<WireDoc | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingRef = useRef<WireDoc | null>(null);
  pendingRef.current = pending;

  const fail = (e: unknown) => setFailure(e instanceof Error ? e.message : String(e));
  const commitDelete = (d: WireDoc | null) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!d) return;
    api.delete(d.path, false).then(reload, fail);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the waiting delete is made when the editor closes
  useEffect(() => () => commitDelete(pendingRef.current), []);
  const remove = (d: WireDoc) => {
    commitDelete(pending);
    setPending(d);
    timer.current = setTimeout(() => {
      setPending(null);
      commitDelete(d);
    }, UNDO_MS);
  };
  const undo = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setPending(null);
  };

  const shown = (docs ?? []).filter((d) => d.path !== pending?.path);

  const add = async (files: File[]) => {
    setBusy(true);
    setFailure(null);
    try {
      const existing = (docs ?? []).map((d) => d.id);
      const ids = freshIds(existing, files.length);
      // Old ids that would sort after the new ones (short numbers): the whole list is renumbered first.
      if (!sortAfter(ids, existing)) await rewrite(docs ?? []);
      const after = (await api.query(path)).map((d) => d.id);
      const fresh = freshIds(after, files.length);
      for (const [i, file] of files.entries()) {
        const up = await api.upload(folder, `${Date.now()}`, file);
        await api.set(`${path}/${fresh[i]}`, { publicURL: up.downloadURL, timestamp: Date.now() });
      }
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
      reload();
    }
  };

  const rewrite = async (order: readonly WireDoc[]) => {
    const r = reorder(order);
    for (const w of r.writes) await api.set(`${path}/${w.id}`, w.data);
    for (const id of r.deletes) await api.delete(`${path}/${id}`, false);
  };
  const move = async (from: number, to: number) => {
    if (from === to || to < 0 || to >= shown.length) return;
    setBusy(true);
    setFailure(null);
    // A photo waiting for its undo is deleted for good first: its id is about to change.
    if (pending) {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      setPending(null);
    }
    try {
      if (pending) await api.delete(pending.path, false);
      await rewrite(moved(shown, from, to));
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
      reload();
    }
  };

  return (
    <Box component="section" aria-label="Photos">
      <Typography variant="subtitle1" component="h4" sx={{ fontWeight: 600, mb: 1 }}>
        Photos
      </Typography>
      {(error || failure) && <Alert severity="error">{error ?? failure}</Alert>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        {shown.map((d, i) => (
          <Box
            key={d.path}
            role="group"
            aria-label={`Photo ${i + 1}`}
            onDragOver={(e) => {
              if (dragged !== null) e.preventDefault();
            }}
            onDrop={(e) => {
              e.preventDefault();
              if (dragged !== null) void move(dragged, i);
              setDragged(null);
            }}
            sx={{ position: 'relative', opacity: dragged === i ? 0.4 : 1 }}
          >
            <Box
              component="img"
              src={String(d.data.publicURL ?? '')}
              alt={`Photo ${i + 1}`}
              sx={{ width: 96, height: 96, objectFit: 'cover', display: 'block', borderRadius: 1 }}
            />
            <IconButton
              aria-label={`Move photo ${i + 1} (drag, or arrow keys)`}
              size="small"
              draggable={!busy}
              disabled={busy}
              onDragStart={(e) => {
                setDragged(i);
                e.dataTransfer.effectAllowed = 'move';
                e.dataTransfer.setData('text/plain', String(i));
              }}
              onDragEnd={() => setDragged(null)}
              onKeyDown={(e) => {
                if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') void move(i, i - 1);
                else if (e.key === 'ArrowRight' || e.key === 'ArrowDown') void move(i, i + 1);
                else return;
                e.preventDefault();
              }}
              sx={{
                position: 'absolute',
                top: 2,
                left: 2,
                bgcolor: 'rgba(255,255,255,0.85)',
                cursor: 'grab',
              }}
            >
              <DragIndicatorIcon fontSize="small" />
            </IconButton>
            <IconButton
              aria-label={`Delete photo ${i + 1}`}
              size="small"
              disabled={busy}
              onClick={() => remove(d)}
              sx={{ position: 'absolute', top: 2, right: 2, bgcolor: 'rgba(255,255,255,0.85)' }}
            >
              <DeleteIcon fontSize="small" />
            </IconButton>
          </Box>
        ))}
        <Button component="label" variant="outlined" disabled={busy}>
          Add photos
          <input
            type="file"
            accept="image/*"
            multiple
            hidden
            aria-label="Photo files"
            onChange={(e) => {
              const files = [...(e.target.files ?? [])];
              e.target.value = '';
              if (files.length > 0) void add(files);
            }}
          />
        </Button>
      </Box>
      <Snackbar
        open={pending !== null}
        message="Photo deleted"
        action={
          <Button color="secondary" size="small" onClick={undo}>
            Undo
          </Button>
        }
      />
    </Box>
  );
}
