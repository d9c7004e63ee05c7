// A content text edited as the phone will show it: a rich-text editor limited to what the phone's
// HTML view draws (rich_text_schema.ts), with its toolbar, and the stored HTML a switch away for
// whoever wants it.

import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import LinkIcon from '@mui/icons-material/Link';
import SubjectIcon from '@mui/icons-material/Subject';
import TitleIcon from '@mui/icons-material/Title';
import { Box, Divider, FormLabel, TextField, ToggleButton, Tooltip } from '@mui/material';
import { EditorContent, useEditor, useEditorState } from '@tiptap/react';
import { useEffect, useRef, useState } from 'react';
import { richTextExtensions, toStoredHtml } from './rich_text_schema';

type Editor = NonNullable<ReturnType<typeof useEditor>>;

interface Tool {
  label: string;
  text: React.ReactNode;
  active: (e: Editor) => boolean;
  run: (e: Editor) => void;
}

const TOOLS: Tool[] = [
  {
    label: 'Paragraph',
    text: <SubjectIcon fontSize="small" />,
    active: (e) => e.isActive('paragraph'),
    run: (e) => e.chain().focus().setParagraph().run(),
  },
  {
    label: 'Heading',
    text: <TitleIcon fontSize="small" />,
    active: (e) => e.isActive('heading', { level: 3 }),
    run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(),
  },
  {
    label: 'Bulleted list',
    text: <FormatListBulletedIcon fontSize="small" />,
    active: (e) => e.isActive('bulletList'),
    run: (e) => e.chain().focus().toggleBulletList().run(),
  },
  {
    label: 'Numbered list',
    text: <FormatListNumberedIcon fontSize="small" />,
    active: (e) => e.isActive('orderedList'),
    run: (e) => e.chain().focus().toggleOrderedList().run(),
  },
  {
    label: 'Bold',
    text: <FormatBoldIcon fontSize="small" />,
    active: (e) => e.isActive('bold'),
    run: (e) => e.chain().focus().toggleBold().run(),
  },
  {
    label: 'Italic',
    text: <FormatItalicIcon fontSize="small" />,
    active: (e) => e.isActive('italic'),
    run: (e) => e.chain().focus().toggleItalic().run(),
  },
  {
    label: 'Link',
    text: <LinkIcon fontSize="small" />,
    active: (e) => e.isActive('link'),
    run: (e) => {
      const old = (e.getAttributes('link').href as string | undefined) ?? '';
      const href = window.prompt('Link address (empty removes the link)', old);
      if (href === null) return;
      if (href.trim() === '') e.chain().focus().extendMarkRange('link').unsetLink().run();
      else e.chain().focus().extendMarkRange('link').setLink({ href: href.trim() }).run();
    },
  },
];

function Toolbar({ editor }: { editor: Editor }) {
  const active = useEditorState({ editor, selector: ({ editor: e }) => TOOLS.map((t) => t.active(e)) });
  return (
    <Box role="toolbar" aria-label="Formatting" sx={{ display: 'flex', gap: 0.5, p: 0.5, flexWrap: 'wrap' }}>
      {TOOLS.map((t, i) => (
        <Tooltip key={t.label} title={t.label}>
          <ToggleButton
            value={t.label}
            size="small"
            aria-label={t.label}
            selected={active[i] ?? false}
            onMouseDown={(ev) => ev.preventDefault()}
            onClick={() => t.run(editor)}
            sx={{ minWidth: 40, color: 'text.primary' }}
          >
            {t.text}
          </ToggleButton>
        </Tooltip>
      ))}
    </Box>
  );
}

export function RichTextField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  const [asHtml, setAsHtml] = useState(false);
  // What the editor last gave: a value from elsewhere (the HTML view, a reset) is loaded into it.
  const given = useRef(value);
  const editor = useEditor({
    extensions: richTextExtensions(),
    content: value,
    immediatelyRender: true,
    editorProps: { attributes: { 'aria-label': label, 'aria-multiline': 'true', role: 'textbox' } },
    onUpdate: ({ editor: e }) => {
      given.current = toStoredHtml(e.getHTML());
      onChange(given.current);
    },
  });
  useEffect(() => {
    if (!editor || value === given.current) return;
    given.current = value;
    editor.commands.setContent(value, { emitUpdate: false });
  }, [editor, value]);

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <FormLabel sx={{ flex: 1 }}>{label}</FormLabel>
        <ToggleButton
          value="html"
          size="small"
          selected={asHtml}
          aria-label={`Edit ${label} as HTML`}
          onChange={() => setAsHtml(!asHtml)}
          sx={{ color: 'text.primary' }}
        >
          Edit as HTML
        </ToggleButton>
      </Box>
      {asHtml ? (
        <TextField
          label={`${label} (HTML)`}
          multiline
          fullWidth
          minRows={8}
          maxRows={20}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } } }}
        />
      ) : (
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
          {editor && <Toolbar editor={editor} />}
          <Divider />
          <Box
            sx={{
              px: 1.5,
              minHeight: 180,
              maxHeight: 420,
              overflow: 'auto',
              '& .tiptap': { outline: 'none', minHeight: 170 },
              '& .tiptap h2, & .tiptap h3, & .tiptap h4': { my: 1 },
            }}
          >
            <EditorContent editor={editor} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
