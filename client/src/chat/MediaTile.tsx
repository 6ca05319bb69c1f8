// Photo and video tiles inside a bubble. A message that carries its picture's size is drawn at its final
// size at once and loads the small preview; an older one loads the whole file, and its row grows when
// the picture arrives (the list measures rows).
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import { CircularProgress } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useState } from 'react';
import type { MessageEntry } from './messageEntry.ts';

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

const VideoBox = styled('div')({
  width: TILE_W,
  height: 150,
  background: '#000',
  borderRadius: 8,
  overflow: 'hidden',
  position: 'relative',
});

const Fill = styled('div')({ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' });

const FillVideo = styled('video')({
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  pointerEvents: 'none',
});

const FillImage = styled('img')({
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  pointerEvents: 'none',
});

const PlayBadge = styled('div')({ background: 'rgba(0,0,0,0.54)', borderRadius: '50%', padding: 8, display: 'grid' });

type LoadState = 'loading' | 'loaded' | 'failed';

export interface MediaSize {
  width: number;
  height: number;
}

export const mediaSizeOf = (e: MessageEntry): MediaSize | null =>
  e.mediaWidth !== null && e.mediaHeight !== null ? { width: e.mediaWidth, height: e.mediaHeight } : null;

// A panorama or a very tall shot is cropped to these, as the tile covers.
const MIN_TILE_H = 100;
const MAX_TILE_H = 300;

export const tileHeight = (size: MediaSize): number =>
  Math.round(Math.min(MAX_TILE_H, Math.max(MIN_TILE_H, (TILE_W * size.height) / size.width)));

/** The same download address asking for the small preview that the cloud keeps beside the file. */
export function previewUrl(url: string): string {
  try {
    const u = new URL(url);
    u.searchParams.set('preview', '1');
    return u.toString();
  } catch {
    return url;
  }
}

export function PhotoTile({
  url,
  size,
  onOpen,
}: {
  url: string;
  size: MediaSize | null;
  onOpen: (url: string) => void;
}) {
  const [state, setState] = useState<LoadState>('loading');
  // A preview that cannot be had (a cloud that made none) falls back on the file itself, once.
  const [src, setSrc] = useState(() => (size ? previewUrl(url) : url));
  const height = size ? tileHeight(size) : null;
  const failed = () => {
    if (src !== url) setSrc(url);
    else setState('failed');
  };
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
        <Placeholder style={{ height: height ?? 150 }}>
          <CircularProgress size={20} />
        </Placeholder>
      )}
      {state === 'failed' && (
        <Placeholder style={{ height: height ?? 100 }}>
          <BrokenImageIcon style={{ color: '#9E9E9E' }} />
        </Placeholder>
      )}
      {state !== 'failed' && (
        <Photo
          src={src}
          alt="Foto"
          width={TILE_W}
          height={height ?? undefined}
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={failed}
          style={{ display: state === 'loaded' ? 'block' : 'none', height: height ?? 'auto' }}
        />
      )}
    </TileButton>
  );
}

/**
 * A black 200 × 150 tile. Tapping plays the video in place; the browser fetches it in ranges, so a long
 * video starts at once and is never downloaded whole just to be shown.
 */
export function VideoTile({ url, size }: { url: string; size: MediaSize | null }) {
  const [posterFailed, setPosterFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  if (playing) {
    return (
      <VideoBox onClick={(e) => e.stopPropagation()}>
        <video
          src={url}
          controls
          autoPlay
          playsInline
          preload="metadata"
          data-testid="video-player"
          style={{ width: '100%', height: '100%', display: 'block' }}
        />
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
        // Only the camera: a play button over it would promise a video that could not be read.
        <Fill style={{ background: '#424242' }} data-testid="video-broken">
          <VideocamIcon style={{ color: 'rgba(255,255,255,0.54)', fontSize: 48 }} />
        </Fill>
      ) : size ? (
        // The still taken when it was sent: none of the video is fetched to show the tile.
        <FillImage
          src={previewUrl(url)}
          alt=""
          decoding="async"
          data-testid="video-poster"
          onError={() => setPosterFailed(true)}
        />
      ) : (
        // An older message: the video's own first frame stands for its picture; only its first bytes are fetched.
        <FillVideo
          src={url}
          muted
          playsInline
          preload="metadata"
          data-testid="video-poster"
          onError={() => setPosterFailed(true)}
        />
      )}
      {!posterFailed && (
        <Fill>
          <PlayBadge>
            <PlayArrowIcon style={{ color: '#fff', fontSize: 32 }} />
          </PlayBadge>
        </Fill>
      )}
    </TileButton>
  );
}
