import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { asset } from './config.ts';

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
  return <Box component="img" src={asset('logo.png')} alt="Quorla" onError={() => setFailed(true)} sx={{ height, display: 'block' }} />;
}
