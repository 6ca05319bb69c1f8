// A photo or video still on this device: drawn from the picked file itself, with how much of it is sent
// while it uploads.
import { CircularProgress } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { blobUrl } from '../../platform/blobUrl.ts';

const TILE_W = 200;

const Tile = styled('div')({
  position: 'relative',
  width: TILE_W,
  minHeight: 100,
  borderRadius: 8,
  overflow: 'hidden',
  background: '#000',
});

const Picture = styled('img')({ display: 'block', width: TILE_W, maxHeight: 300, objectFit: 'cover' });

const Video = styled('video')({ display: 'block', width: TILE_W, height: 150, objectFit: 'cover' });

const Progress = styled('div')({
  position: 'absolute',
  inset: 0,
  display: 'grid',
  placeItems: 'center',
  alignContent: 'center',
  gap: 4,
  background: 'rgba(0,0,0,0.45)',
  color: '#fff',
  fontSize: 13,
  fontWeight: 700,
});

const Ring = styled('div')({ position: 'relative', width: 36, height: 36 });

const TRACK = { color: 'rgba(255,255,255,0.3)', position: 'absolute', left: 0, top: 0 } as const;

function useBlobUrl(file: Blob): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    const held = blobUrl(file);
    setUrl(held.url);
    return held.release;
  }, [file]);
  return url;
}

export function PendingMediaTile({
  file,
  kind,
  progress,
}: {
  file: Blob;
  kind: string;
  progress?: number | undefined;
}) {
  const url = useBlobUrl(file);
  return (
    <Tile data-testid="pending-media">
      {url !== '' &&
        (kind === 'video' ? (
          // Its first frame stands for its picture until the cloud has it.
          <Video src={url} muted playsInline preload="metadata" data-testid="pending-video" />
        ) : (
          <Picture src={url} alt="Foto in attesa di invio" data-testid="pending-photo" />
        ))}
      {progress !== undefined && (
        <Progress
          role="progressbar"
          aria-label="Caricamento in corso..."
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
          data-testid="upload-progress"
        >
          <Ring>
            {/* The track, so that the ring reads as one at 0 too. Both are drawing only: the progress bar
                that screen readers hear is the element around them. */}
            <CircularProgress aria-hidden variant="determinate" value={100} size={36} thickness={4} sx={TRACK} />
            <CircularProgress
              aria-hidden
              variant="determinate"
              value={progress}
              size={36}
              thickness={4}
              sx={{ color: '#fff' }}
            />
          </Ring>
          <span>{progress}%</span>
        </Progress>
      )}
    </Tile>
  );
}
