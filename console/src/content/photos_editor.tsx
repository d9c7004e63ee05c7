// The photos of a disease or a cleaning guide: added by upload, deleted one by one.

import DeleteIcon from '@mui/icons-material/Delete';
import { Alert, Box, Button, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import type { ConsoleData } from '../data/port';
import { PHOTOS } from './kinds';
import { useQuery } from './use_query';

export function PhotosEditor({ api, parent, folder }: { api: ConsoleData; parent: string; folder: string }) {
  const path = `${parent}/${PHOTOS}`;
  const { docs, error, reload } = useQuery(api, path);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const add = async (files: File[]) => {
    setBusy(true);
    setFailure(null);
    try {
      for (const file of files) {
        const up = await api.upload(folder, `${Date.now()}`, file);
        await api.create(path, { publicURL: up.downloadURL, timestamp: Date.now() });
      }
    } catch (e) {
      setFailure(e instanceof Error ? e.message : String(e));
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
        {(docs ?? []).map((d, i) => (
          <Box key={d.path} sx={{ position: 'relative' }}>
            <Box
              component="img"
              src={String(d.data.publicURL ?? '')}
              alt={`Photo ${i + 1}`}
              sx={{ width: 96, height: 96, objectFit: 'cover', display: 'block', borderRadius: 1 }}
            />
            <IconButton
              aria-label={`Delete photo ${i + 1}`}
              size="small"
              onClick={() => api.delete(d.path, false).then(reload, (e: Error) => setFailure(e.message))}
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
    </Box>
  );
}
