// The about page: the organisation, its address and contact details, and the two supporters with
// their logos. Built from constants and configuration only; the body scrolls where it does not fit
// (a phone held sideways).

import { Box } from '@mui/material';
import { Fragment } from 'react';
import { config } from '../../platform/config';
import { assetUrl } from '../common/asset';
import { DETAIL_TITLE_STYLE, PageScaffold } from '../common/page_scaffold';

const ORGANISATION = 'Kavro';
const LOGO_RADIUS = 40;
/** The logo's square fits wholly inside the round frame (its diagonal under the diameter). */
const LOGO_BOX = 56;

const asset = assetUrl;

function addressLine(text: string) {
  return (
    <Box component="p" sx={{ m: 0, color: '#fff', fontSize: 15, textAlign: 'center' }}>
      {text}
    </Box>
  );
}

function buildFooter(caption: string) {
  return (
    <Box component="p" sx={{ m: 0, mt: '20px', color: '#fff', fontSize: 15, textAlign: 'left' }}>
      {caption}
    </Box>
  );
}

function supporter(caption: string, logo: string) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {buildFooter(caption)}
      <Box sx={{ height: '10px' }} />
      <Box
        sx={{
          width: LOGO_RADIUS * 2,
          height: LOGO_RADIUS * 2,
          borderRadius: '50%',
          bgcolor: '#fff',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={asset(logo)}
          alt={`${caption} logo`}
          width={LOGO_BOX}
          height={LOGO_BOX}
          style={{ objectFit: 'contain' }}
        />
      </Box>
    </Box>
  );
}

export function InfoView(_props: Record<string, never>) {
  const { addressLines, phone, email, website } = config.about;
  return (
    <PageScaffold title="About" titleStyle={DETAIL_TITLE_STYLE}>
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', pb: '20px' }}>
        <Box sx={{ height: '20px' }} />
        <Box component="h2" sx={{ m: 0, color: '#fff', fontWeight: 700, fontSize: 16, textAlign: 'center' }}>
          {ORGANISATION.toUpperCase()}
        </Box>
        <Box sx={{ height: '10px' }} />
        {addressLines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the four lines are fixed and in a fixed order
          <Fragment key={i}>{addressLine(line)}</Fragment>
        ))}
        {addressLine(`Contact No: ${phone} (Office)`)}
        {addressLine(`Email: ${email}`)}
        {addressLine(`Website: ${website}`)}
        <Box sx={{ height: '30px' }} />
        {addressLine('Supported by:')}
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '20px' }}>
          {supporter('FENLOR', 'assets/images/fenlor.jpg')}
          {supporter('ORVEN', 'assets/images/orven.jpeg')}
        </Box>
      </Box>
    </PageScaffold>
  );
}
