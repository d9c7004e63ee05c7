// The form of one content document: its fields (texts in a rich-text editor beside a phone-sized
// preview drawn by the shared HTML view), its picture, saving after the same check the backend
// makes, and deleting.

import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useState } from 'react';
import { checkContentDocument } from '#protocol/content';
import type { DocData } from '#protocol/order';
import type { WireDoc } from '#protocol/wire';
import { HtmlView } from '#web/html_view';
import type { ConsoleData } from '../data/port';
import type { FieldDef, KindDef } from './kinds';
import { RichTextField } from './rich_text_field';
import { WeatherAlertForm } from './weather_alert_form';

/** The container the form's width is measured on (set by the content page). */
export const FORM_CONTAINER = 'record-form';
/** The narrowest form with an HTML text and its phone-sized preview side by side. */
const SIDE_BY_SIDE_MIN = 760;

const DATETIME = "yyyy-MM-dd'T'HH:mm";

/** The list title of a document: its title field, else its id. */
export function titleOf(def: KindDef, d: WireDoc): string {
  const t = d.data[def.titleKey];
  return typeof t === 'string' && t.trim() ? t : `(${d.id})`;
}

function ConfirmDelete({
  what,
  cascade,
  onConfirm,
  onClose,
}: {
  what: string;
  cascade: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="confirm-delete-title">
      <DialogTitle id="confirm-delete-title">Delete {what}?</DialogTitle>
      <DialogContent>
        {cascade ? 'Everything below it (diseases, photos) is deleted with it. ' : ''}This cannot be undone.
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button color="error" variant="contained" onClick={onConfirm}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function HtmlField({
  field,
  value,
  onChange,
}: {
  field: FieldDef;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    // The text and its preview side by side where the form is wide enough for both, else stacked.
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr',
        gap: 2,
        [`@container ${FORM_CONTAINER} (min-width: ${SIDE_BY_SIDE_MIN}px)`]: {
          gridTemplateColumns: '1fr 1fr',
        },
      }}
    >
      <RichTextField label={field.label} value={value} onChange={onChange} />
      <Box
        role="region"
        aria-label={`${field.label} preview`}
        sx={{
          // A phone's width, and enough height to read a few paragraphs as the farmer will.
          width: '100%',
          maxWidth: 360,
          height: 480,
          border: 1,
          borderColor: 'divider',
          borderRadius: 1,
          bgcolor: '#394054',
          overflow: 'hidden',
        }}
      >
        {HtmlView.render(value)}
      </Box>
    </Box>
  );
}

interface Picture {
  url: string;
  name: string;
  file?: File;
}

export function RecordForm({
  api,
  def,
  parent,
  doc,
  onSaved,
  onDeleted,
}: {
  api: ConsoleData;
  def: KindDef;
  parent: string;
  doc: WireDoc | null;
  onSaved: (path: string, message: string) => void;
  onDeleted: () => void;
}) {
  const isNew = doc === null;
  const initial = (f: FieldDef): string => {
    const v = doc?.data[f.key];
    if (f.kind === 'datetime') return format(typeof v === 'number' ? v : Date.now(), DATETIME);
    return typeof v === 'string' ? v : '';
  };
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(def.fields.map((f) => [f.key, initial(f)])),
  );
  const [picture, setPicture] = useState<Picture | null>(() => {
    const url = doc?.data.publicURL;
    const name = doc?.data.image;
    return typeof url === 'string' && url ? { url, name: typeof name === 'string' ? name : '' } : null;
  });
  const [status, setStatus] = useState<{ severity: 'error'; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const pushNew = isNew && def.pushOnCreate === true;
  const fields = pushNew ? def.fields.filter((f) => f.kind !== 'datetime') : def.fields;

  const save = async () => {
    setBusy(true);
    setStatus(null);
    try {
      const data: DocData = {};
      for (const f of def.fields) {
        const v = values[f.key] ?? '';
        data[f.key] = f.kind === 'datetime' ? new Date(v).getTime() : v;
      }
      if (def.picture && picture) {
        let { url, name } = picture;
        if (picture.file) {
          const up = await api.upload(def.uploadFolder, `${Date.now()}`, picture.file);
          url = up.downloadURL;
          name = up.name;
        }
        data.publicURL = url;
        if (def.imageName) data.image = name;
      }
      if (def.stampCreated) data.created = Date.now();
      const path = doc?.path ?? `${def.collection(parent)}/new`;
      const why = checkContentDocument({ path, data });
      if (why) throw new Error(why);
      if (doc) await api.set(doc.path, data);
      const saved = doc ? doc.path : (await api.create(def.collection(parent), data)).path;
      onSaved(saved, 'Saved.');
    } catch (e) {
      setStatus({ severity: 'error', text: `Not saved: ${e instanceof Error ? e.message : String(e)}` });
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    if (!doc) return;
    setConfirm(false);
    setBusy(true);
    try {
      await api.delete(doc.path, def.children.length > 0 || def.photos);
      onDeleted();
    } catch (e) {
      setStatus({ severity: 'error', text: `Not deleted: ${e instanceof Error ? e.message : String(e)}` });
      setBusy(false);
    }
  };

  if (pushNew) return <WeatherAlertForm api={api} onSaved={onSaved} />;

  return (
    <Box
      component="form"
      aria-label={isNew ? `New ${def.singular}` : `Edit ${def.singular}`}
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" component="h3">
        {isNew ? `New ${def.singular}` : doc ? titleOf(def, doc) : ''}
      </Typography>
      {fields.map((f) =>
        f.kind === 'html' ? (
          <HtmlField
            key={f.key}
            field={f}
            value={values[f.key] ?? ''}
            onChange={(v) => setValues({ ...values, [f.key]: v })}
          />
        ) : (
          <TextField
            key={f.key}
            label={f.label}
            type={f.kind === 'datetime' ? 'datetime-local' : 'text'}
            multiline={f.kind === 'multiline'}
            minRows={f.kind === 'multiline' ? 3 : undefined}
            value={values[f.key] ?? ''}
            onChange={(e) => setValues({ ...values, [f.key]: e.target.value })}
            slotProps={f.kind === 'datetime' ? { inputLabel: { shrink: true } } : undefined}
          />
        ),
      )}
      {def.picture && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {picture ? (
            <Box
              component="img"
              src={picture.url}
              alt="Picture"
              sx={{ width: 96, height: 96, objectFit: 'cover' }}
            />
          ) : (
            <Typography color="text.secondary">No picture</Typography>
          )}
          <Button component="label" variant="outlined">
            {picture ? 'Change picture' : 'Choose picture'}
            <input
              type="file"
              accept="image/*"
              hidden
              aria-label="Picture file"
              onChange={(e) => {
                const file = e.target.files?.[0];
                if (file) setPicture({ url: URL.createObjectURL(file), name: '', file });
                e.target.value = '';
              }}
            />
          </Button>
          {picture && <Button onClick={() => setPicture(null)}>Remove picture</Button>}
        </Box>
      )}
      {status && <Alert severity={status.severity}>{status.text}</Alert>}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button type="submit" variant="contained" disabled={busy}>
          Save
        </Button>
        {doc && (
          <Button color="error" sx={{ color: 'error.dark' }} onClick={() => setConfirm(true)} disabled={busy}>
            Delete {def.singular}
          </Button>
        )}
      </Box>
      {confirm && doc && (
        <ConfirmDelete
          what={titleOf(def, doc)}
          cascade={def.children.length > 0 || def.photos}
          onConfirm={() => void remove()}
          onClose={() => setConfirm(false)}
        />
      )}
    </Box>
  );
}
