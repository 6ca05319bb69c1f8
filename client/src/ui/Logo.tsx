import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { asset } from './config.ts';

// The picture's own size in pixels.
const LOGO_WIDTH = 530;
const LOGO_HEIGHT = 160;

/** The logo picture; the word "Quorla" stands in for it when it cannot be loaded. */
export function Logo({ height, color, fontSize }: { height: number; color: string; fontSize: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Typography component="span" sx={{ color, fontSize, fontWeight: 700, lineHeight: `${height}px` }}>
        Quorla
      </Typography>
    );
  }
  // Its intrinsic size is given so the page does not move when it arrives.
  // WebP at twice the drawn size where the browser takes it; the PNG is the fallback.
  return (
    <picture>
      <source type="image/webp" srcSet={asset('logo.webp')} />
      <Box
        component="img"
        src={asset('logo.png')}
        width={Math.round((height * LOGO_WIDTH) / LOGO_HEIGHT)}
        height={height}
        alt="Quorla"
        fetchPriority="high"
        onError={() => setFailed(true)}
        sx={{ height, width: 'auto', display: 'block' }}
      />
    </picture>
  );
}
