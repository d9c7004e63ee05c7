// Shows one stored HTML fragment as a scrolling page in the app's text styles. The fragment is
// sanitised first (stored texts come from outside the app), then parsed element by element; eight
// tags get the app's own sizes and show their whole text content, the rest keep browser defaults.

import { mdiMenuRightOutline } from '@mdi/js';
import { Box, SvgIcon } from '@mui/material';
import DOMPurify from 'dompurify';
import parse, {
  type DOMNode,
  domToReact,
  Element,
  type HTMLReactParserOptions,
  Text,
} from 'html-react-parser';
import { type CSSProperties, memo, type ReactElement, useMemo } from 'react';

/** Blue accent of links. */
export const LINK_COLOR = '#448AFF';

const HEADING_SIZES: Readonly<Record<string, number>> = { h1: 28, h2: 26, h3: 24, h4: 22, h5: 20, h6: 18 };

/** Tags that can run code, load other documents or take input never reach the page. */
const FORBIDDEN_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'iframe',
  'object',
  'embed',
];

/** The sanitised fragment: scripts, event handlers, javascript: addresses and the like removed. */
export function sanitizeFragment(fragment: string): string {
  return DOMPurify.sanitize(fragment, { FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: ['style'] });
}

/** The text of all descendants of a node joined, markup removed. */
function textContent(node: DOMNode): string {
  if (node instanceof Text) return node.data;
  if (node instanceof Element) return node.children.map((c) => textContent(c as DOMNode)).join('');
  return '';
}

const BLOCK_SPACING: CSSProperties = { marginTop: 0, marginBottom: 14 };

const parserOptions: HTMLReactParserOptions = {
  replace(node) {
    if (!(node instanceof Element)) return undefined;
    const tag = node.name;
    if (tag === 'p') {
      return <p style={{ fontSize: 18, margin: '0 0 14px 0' }}>{textContent(node)}</p>;
    }
    if (tag === 'li') {
      return (
        <li style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginBottom: 10 }}>
          <SvgIcon aria-hidden sx={{ fontSize: 20, flex: 'none', mt: '4px' }}>
            <path d={mdiMenuRightOutline} />
          </SvgIcon>
          <span style={{ fontSize: 18, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {textContent(node)}
          </span>
        </li>
      );
    }
    if (tag === 'b') return <b style={{ fontSize: 18, fontWeight: 700 }}>{textContent(node)}</b>;
    const headingSize = HEADING_SIZES[tag];
    if (headingSize !== undefined) {
      const Heading = tag as 'h1';
      return (
        <Heading style={{ fontSize: headingSize, fontWeight: 700, margin: 0 }}>{textContent(node)}</Heading>
      );
    }
    // Lists carry no markers of their own: every item draws its bullet glyph.
    if (tag === 'ul' || tag === 'ol') {
      const List = tag;
      return (
        <List style={{ ...BLOCK_SPACING, listStyle: 'none', paddingLeft: 0 }}>
          {domToReact(node.children as DOMNode[], parserOptions)}
        </List>
      );
    }
    // Links look like links but lead nowhere: no handler is given for them.
    if (tag === 'a') {
      return (
        <span style={{ color: LINK_COLOR, textDecoration: 'underline' }}>
          {domToReact(node.children as DOMNode[], parserOptions)}
        </span>
      );
    }
    if (tag === 'img') {
      const src = node.attribs.src;
      return (
        <img
          src={src}
          alt={node.attribs.alt ?? ''}
          width={node.attribs.width}
          height={node.attribs.height}
          style={{ maxWidth: '100%', height: 'auto' }}
        />
      );
    }
    return undefined;
  },
};

const HtmlPage = memo(function HtmlPage({ fragment }: { fragment: string }) {
  const content = useMemo(() => parse(sanitizeFragment(fragment), parserOptions), [fragment]);
  return (
    <Box
      data-testid="html-view"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', p: '16px' }}
    >
      <Box
        className="html-view-body"
        sx={{
          bgcolor: '#FFFFFF',
          color: 'text.primary',
          typography: 'body1',
          px: '16px',
          py: '20px',
          width: '100%',
          overflowWrap: 'anywhere',
        }}
      >
        {content}
      </Box>
    </Box>
  );
});

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class-level HtmlView.render
export class HtmlView {
  /** The scrolling page of one fragment; pure, every call makes a new element. */
  static render(fragment: string): ReactElement {
    return <HtmlPage fragment={fragment ?? ''} />;
  }
}
