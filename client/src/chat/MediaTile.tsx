// Photo and video tiles inside a bubble. Heights change when a picture arrives; the list measures rows.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import { CircularProgress } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useState } from 'react';

const TILE_W = 200;

const TileButton = styled('button')({
  display: 'block',
  position: 'relative',
  padding: 0,
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
  borderRadius: 8,
  overflow: 'hidden',
  width: TILE_W,
});

const Placeholder = styled('div')({ width: TILE_W, background: '#E0E0E0', display: 'grid', placeItems: 'center' });

const Photo = styled('img')({ display: 'block', width: TILE_W, objectFit: 'cover' });

const VideoBox = styled('div')({ width: TILE_W, height: 150, background: '#000', borderRadius: 8, overflow: 'hidden', position: 'relative' });

const Fill = styled('div')({ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' });

const FillVideo = styled('video')({ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' });

const PlayBadge = styled('div')({ background: 'rgba(0,0,0,0.54)', borderRadius: '50%', padding: 8, display: 'grid' });

type LoadState = 'loading' | 'loaded' | 'failed';

export function PhotoTile({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <TileButton
      type="button"
      aria-label="Apri foto"
      data-testid="photo-tile"
      data-state={state}
      onClick={(e) => {
        e.stopPropagation();
        onOpen(url);
      }}
    >
      {state === 'loading' && (
        <Placeholder style={{ height: 150 }}>
          <CircularProgress size={20} />
        </Placeholder>
      )}
      {state === 'failed' && (
        <Placeholder style={{ height: 100 }}>
          <BrokenImageIcon style={{ color: '#9E9E9E' }} />
        </Placeholder>
      )}
      {state !== 'failed' && (
        <Photo src={url} alt="Foto" onLoad={() => setState('loaded')} onError={() => setState('failed')} style={{ display: state === 'loaded' ? 'block' : 'none' }} />
      )}
    </TileButton>
  );
}

/**
 * A black 200 × 150 tile. Tapping plays the video in place; the browser fetches it in ranges, so a long
 * video starts at once and is never downloaded whole just to be shown.
 */
export function VideoTile({ url }: { url: string }) {
  const [posterFailed, setPosterFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  if (playing) {
    return (
      <VideoBox onClick={(e) => e.stopPropagation()}>
        <video src={url} controls autoPlay playsInline preload="metadata" data-testid="video-player" style={{ width: '100%', height: '100%', display: 'block' }} />
      </VideoBox>
    );
  }
  return (
    <TileButton
      type="button"
      aria-label="Riproduci video"
      data-testid="video-tile"
      onClick={(e) => {
        e.stopPropagation();
        setPlaying(true);
      }}
      style={{ height: 150, background: '#000' }}
    >
      {posterFailed ? (
        <Fill style={{ background: '#424242' }}>
          <VideocamIcon style={{ color: 'rgba(255,255,255,0.54)', fontSize: 48 }} />
        </Fill>
      ) : (
        // The video's own first frame stands for its picture; only its first bytes are fetched.
        <FillVideo src={url} muted playsInline preload="metadata" data-testid="video-poster" onError={() => setPosterFailed(true)} />
      )}
      <Fill>
        <PlayBadge>
          <PlayArrowIcon style={{ color: '#fff', fontSize: 32 }} />
        </PlayBadge>
      </Fill>
    </TileButton>
  );
}
