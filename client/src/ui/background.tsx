// The shared background picture and the name field's look.
import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { asset } from './config.ts';
import { CYAN } from './theme.ts';

/** Cover-scaled, centred, never tiled: the picture is cropped rather than stretched. */
export const backgroundSx = {
  // AVIF or WebP where the browser takes them (a tenth of the JPEG's bytes), the JPEG elsewhere.
  backgroundImage: `url("${asset('sfondo_quorla.jpg')}")`,
  '@supports (background-image: image-set(url("x.avif") type("image/avif")))': {
    backgroundImage: `image-set(url("${asset('sfondo_quorla.avif')}") type("image/avif"), url("${asset('sfondo_quorla.webp')}") type("image/webp"), url("${asset('sfondo_quorla.jpg')}") type("image/jpeg"))`,
  },
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
  backgroundColor: '#171F4E',
} as const;

/** The content in a box that takes all the space offered, over the background picture. */
export function Background({ children, sx }: { children?: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      data-testid="sfondo"
      sx={[
        { position: 'relative', width: '100%', height: '100%', overflow: 'auto' },
        backgroundSx,
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

export const _background = (content: ReactNode): ReactNode => <Background>{content}</Background>;

/** The resolvers' waiting view: the picture with a white spinner in its centre. */
export function WaitingView() {
  return (
    <Background sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: '#fff' }} aria-label="Caricamento" />
    </Background>
  );
}

/** The decoration of the name field: label "Nome", translucent fill, white outline turning cyan on focus. */
export function _inputDecoration() {
  return {
    label: 'Nome',
    variant: 'outlined' as const,
    sx: {
      '& .MuiInputLabel-root': { color: 'rgba(255,255,255,0.70)', fontWeight: 600 },
      '& .MuiInputLabel-root.Mui-focused': { color: 'rgba(255,255,255,0.70)' },
      '& .MuiOutlinedInput-root': {
        borderRadius: '16px',
        backgroundColor: 'rgba(0,0,0,0.45)',
        color: '#fff',
        '& fieldset': { borderColor: 'rgba(255,255,255,0.54)' },
        '&:hover fieldset': { borderColor: 'rgba(255,255,255,0.54)' },
        '&.Mui-focused fieldset': { borderColor: CYAN, borderWidth: 1 },
      },
    },
  };
}

/** An outlined field on the picture: translucent dark fill, faint white outline turning white on focus. */
export const fieldOnPictureSx = {
  '& .MuiInputLabel-root': { color: 'rgba(255,255,255,0.7)' },
  '& .MuiInputLabel-root.Mui-focused': { color: '#fff' },
  '& .MuiOutlinedInput-root': {
    color: '#fff',
    borderRadius: '12px',
    backgroundColor: 'rgba(0,0,0,0.3)',
    '& fieldset': { borderColor: 'rgba(255,255,255,0.3)' },
    '&:hover fieldset': { borderColor: 'rgba(255,255,255,0.5)' },
    '&.Mui-focused fieldset': { borderColor: '#fff' },
  },
  '& .MuiInputAdornment-root svg': { color: 'rgba(255,255,255,0.7)' },
} as const;

/** The soft dark shadow of the big white headings. */
export const headingShadow = '2px 2px 8px rgba(0,0,0,0.38)';
