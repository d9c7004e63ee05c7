// Content editing: a list of each kind in the app's order beside the form of the chosen document
// (record_form.tsx); animals hold their diseases, diseases and guides their photos.

import {
  Alert,
  Box,
  Button,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useState } from 'react';
import type { ConsoleData } from '../data/port';
import { RowBoundary } from '../row_boundary';
import { KINDS, type KindDef } from './kinds';
import { PhotosEditor } from './photos_editor';
import { FORM_CONTAINER, RecordForm, titleOf } from './record_form';
import { useQuery } from './use_query';

const LIST_CONTAINER = 'content-list';
/** The narrowest editor with the list (240) beside a form that still has room to work in. */
const LIST_BESIDE_MIN = 720;

function CollectionEditor({ api, def, parent }: { api: ConsoleData; def: KindDef; parent: string }) {
  const { docs, error, reload } = useQuery(api, def.collection(parent), def.orderBy);
  const [selected, setSelected] = useState<string | 'new' | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const select = (s: string | null) => {
    setSelected(s);
    setNotice(null);
  };
  const current = selected === 'new' ? null : (docs?.find((d) => d.path === selected) ?? null);
  const showForm = selected === 'new' || current !== null;

  // The list beside the form where there is room for both, else above it (a kind nested in a
  // document's form, or a tablet's width).
  return (
    <Box sx={{ containerType: 'inline-size', containerName: LIST_CONTAINER, minWidth: 0 }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'stretch',
          minWidth: 0,
          [`@container ${LIST_CONTAINER} (min-width: ${LIST_BESIDE_MIN}px)`]: {
            flexDirection: 'row',
            alignItems: 'flex-start',
          },
        }}
      >
        <Paper
          variant="outlined"
          sx={{
            flex: 'none',
            [`@container ${LIST_CONTAINER} (min-width: ${LIST_BESIDE_MIN}px)`]: { width: 240 },
          }}
        >
          <Box sx={{ p: 1 }}>
            <Button fullWidth variant="outlined" onClick={() => select('new')}>
              New {def.singular}
            </Button>
          </Box>
          {error && <Alert severity="error">{error}</Alert>}
          <List
            dense
            aria-label={def.label}
            tabIndex={0}
            sx={{ maxHeight: { xs: 240, lg: 480 }, overflowY: 'auto' }}
          >
            {(docs ?? []).map((d) => (
              <RowBoundary key={d.path} what={d.path}>
                {() => (
                  <ListItem disablePadding>
                    <ListItemButton selected={d.path === selected} onClick={() => select(d.path)}>
                      <ListItemText
                        primary={titleOf(def, d)}
                        secondary={
                          typeof d.data.date === 'number'
                            ? format(d.data.date, 'yyyy-MMM-dd HH:mm')
                            : undefined
                        }
                        slotProps={{ primary: { noWrap: true } }}
                      />
                    </ListItemButton>
                  </ListItem>
                )}
              </RowBoundary>
            ))}
            {docs?.length === 0 && (
              <ListItem>
                <Typography sx={{ py: 1 }} color="text.secondary">
                  None yet.
                </Typography>
              </ListItem>
            )}
          </List>
        </Paper>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 3,
            containerType: 'inline-size',
            containerName: FORM_CONTAINER,
          }}
        >
          {notice && (
            <Alert severity="success" onClose={() => setNotice(null)}>
              {notice}
            </Alert>
          )}
          {showForm && (
            <RecordForm
              key={selected ?? ''}
              api={api}
              def={def}
              parent={parent}
              doc={current}
              onSaved={(path, message) => {
                setSelected(path);
                setNotice(message);
                reload();
              }}
              onDeleted={() => {
                select(null);
                setNotice('Deleted.');
                reload();
              }}
            />
          )}
          {current && def.photos && (
            <PhotosEditor api={api} parent={current.path} folder={def.uploadFolder} />
          )}
          {current &&
            def.children.map((child) => (
              <Box key={child.id} component="section" aria-label={child.label}>
                <Typography variant="subtitle1" component="h4" sx={{ fontWeight: 600, mb: 1 }}>
                  {child.label} of {titleOf(def, current)}
                </Typography>
                <CollectionEditor api={api} def={child} parent={current.path} />
              </Box>
            ))}
        </Box>
      </Box>
    </Box>
  );
}

export function ContentPage({ api }: { api: ConsoleData }) {
  const [kind, setKind] = useState(KINDS[0]?.id ?? 'animals');
  const def = KINDS.find((k) => k.id === kind) ?? (KINDS[0] as KindDef);
  return (
    <Box sx={{ height: '100%', display: 'flex', minHeight: 0 }}>
      <Tabs
        orientation="vertical"
        value={kind}
        onChange={(_e, v: string) => setKind(v)}
        aria-label="Content kinds"
        sx={{ borderRight: 1, borderColor: 'divider', bgcolor: 'background.paper', flex: 'none', width: 180 }}
      >
        {KINDS.map((k) => (
          <Tab key={k.id} value={k.id} label={k.label} sx={{ alignItems: 'flex-start', textAlign: 'left' }} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto', p: 2 }}>
        <CollectionEditor key={def.id} api={api} def={def} parent="" />
      </Box>
    </Box>
  );
}
