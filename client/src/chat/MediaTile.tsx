// Photo and video tiles inside a bubble. Heights change when a picture arrives; the list measures rows.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, CircularProgress } from '@mui/material';
import { useState } from 'react';

const TILE_W = 200;
const VIDEO_H = 150;

type LoadState = 'loading' | 'loaded' | 'failed';

export function PhotoTile({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <Box
      component="button"
      type="button"
      aria-label="Apri foto"
      data-testid="photo-tile"
      data-state={state}
      onClick={(e) => {
        e.stopPropagation();
        onOpen(url);
      }}
      sx={{ display: 'block', p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', borderRadius: '8px', overflow: 'hidden', width: TILE_W }}
    >
      {state === 'loading' && (
        <Box sx={{ width: TILE_W, height: 150, bgcolor: '#E0E0E0', display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={20} />
        </Box>
      )}
      {state === 'failed' && (
        <Box sx={{ width: TILE_W, height: 100, bgcolor: '#E0E0E0', display: 'grid', placeItems: 'center' }}>
          <BrokenImageIcon sx={{ color: '#9E9E9E' }} />
        </Box>
      )}
      {state !== 'failed' && (
        <Box
          component="img"
          src={url}
          alt="Foto"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ display: state === 'loaded' ? 'block' : 'none', width: TILE_W, objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/**
 * A black 200 × 150 tile. Tapping plays the video in place; the browser fetches it in ranges, so a long
 * video starts at once and is never downloaded whole just to be shown.
 */
export function VideoTile({ url }: { url: string }) {
  const [posterFailed, setPosterFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const tile = { width: TILE_W, height: VIDEO_H, bgcolor: '#000', borderRadius: '8px', overflow: 'hidden', position: 'relative' } as const;
  if (playing) {
    return (
      <Box sx={tile} onClick={(e) => e.stopPropagation()}>
        <Box component="video" src={url} controls autoPlay playsInline preload="metadata" data-testid="video-player" sx={{ width: 1, height: 1, display: 'block' }} />
      </Box>
    );
  }
  return (
    <Box
      component="button"
      type="button"
      aria-label="Riproduci video"
      data-testid="video-tile"
      onClick={(e) => {
        e.stopPropagation();
        setPlaying(true);
      }}
      sx={{ ...tile, display: 'block', p: 0, border: 0, cursor: 'pointer' }}
    >
      {posterFailed ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#424242', display: 'grid', placeItems: 'center' }}>
          <VideocamIcon sx={{ color: 'rgba(255,255,255,0.54)', fontSize: 48 }} />
        </Box>
      ) : (
        // The video's own first frame stands for its picture; only its first bytes are fetched.
        <Box
          component="video"
          src={url}
          muted
          playsInline
          preload="metadata"
          data-testid="video-poster"
          onError={() => setPosterFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: 1, height: 1, objectFit: 'cover', pointerEvents: 'none' }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Box sx={{ bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '50%', p: 1, display: 'grid' }}>
          <PlayArrowIcon sx={{ color: '#fff', fontSize: 32 }} />
        </Box>
      </Box>
    </Box>
  );
}
