// A photo on its own page: fitted inside the screen, pan and pinch-zoom, back returns to the room.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar } from '@mui/material';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator } from '../ui/navigation.tsx';

/**
 * Shows the picture at url under a bar whose arrow pops the page. The image's load event sets
 * loaded, which removes the spinner and reveals the picture. Until then the image is hidden by
 * visibility instead of being left out: it has to be mounted to load, and it keeps its place in
 * the layout. Zoom runs from 1, the whole picture fitted, to 5 times that size.
 */
export function FullImageScreen({ url }: { url: string }) {
  const nav = useNavigator();
  const [loaded, setLoaded] = useState(false);
  // The picture's area takes the height the bar leaves; its minHeight of 0 lets it shrink below
  // its content, so a tall photo cannot push the layout past the screen.
  return (
    <Box
      data-testid="full-image-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Indietro" onClick={() => nav.pop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {!loaded && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} />
          </Box>
        )}
        <TransformWrapper minScale={1} maxScale={5} centerOnInit>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <Box
              component="img"
              src={url}
              alt="Foto a schermo intero"
              onLoad={() => setLoaded(true)}
              sx={{ width: 1, height: 1, objectFit: 'contain', visibility: loaded ? 'visible' : 'hidden' }}
            />
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Box>
  );
}
