// The "Invia media" sheet: four choices of source and kind.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Drawer, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useBackOverlay } from '../ui/navigation.tsx';
import type { MediaKind, MediaSource } from '../platform/media.ts';
import { CYAN, NAVY } from '../ui/theme.ts';

/**
 * Offers the ways to add a photo or video and reports the choice to the owner, which holds the
 * open state. Each row of CHOICES pairs a label and icon with the source and kind to hand on, and
 * MediaSheet draws it through _mediaOption. A tap asks the owner to close the sheet and then
 * passes on the row's values; picking the file is left to the owner.
 */
const CHOICES: Array<{ label: string; icon: ReactNode; source: MediaSource; kind: MediaKind }> = [
  { label: 'Galleria\nFoto', icon: <PhotoLibraryIcon />, source: 'gallery', kind: 'image' },
  { label: 'Scatta\nFoto', icon: <CameraAltIcon />, source: 'camera', kind: 'image' },
  { label: 'Galleria\nVideo', icon: <VideoLibraryIcon />, source: 'gallery', kind: 'video' },
  { label: 'Registra\nVideo', icon: <VideocamIcon />, source: 'camera', kind: 'video' },
];

/** One choice of the sheet: a tinted round icon above a two-line label; the whole column is tappable. */
export function _mediaOption(icon: ReactNode, label: string, action: () => void) {
  // The label has three uses, so it must differ between choices: it is the list key, the visible
  // text, where pre-line keeps the line break, and the spoken name, where the break becomes a
  // space ('Scatta\nFoto' is read as 'Scatta Foto'). The replacement changes only the first break,
  // which is enough for two lines.
  return (
    <Box
      key={label}
      component="button"
      type="button"
      aria-label={label.replace('\n', ' ')}
      onClick={action}
      sx={{
        border: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        p: 1,
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: 'rgba(46,183,219,0.15)',
          color: CYAN,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 12, color: NAVY, textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.3 }}>
        {label}
      </Typography>
    </Box>
  );
}

export interface MediaSheetProps {
  /**
   * The sheet never changes this itself; it closes when the owner answers onClose by passing
   * false.
   */
  open: boolean;
  /**
   * Called for a tap outside, for back and before each choice, so it must not be taken to mean
   * that nothing was chosen.
   */
  onClose: () => void;
  /** Called in the same task as the tap: the web's file chooser needs it. */
  onChoose: (source: MediaSource, kind: MediaKind) => void;
}

export function MediaSheet({ open, onClose, onChoose }: MediaSheetProps) {
  // While the sheet is open, back closes it instead of leaving the page beneath. The hook is
  // called on every render, with open as an argument, because hooks may not be called
  // conditionally.
  useBackOverlay(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            bgcolor: '#fff',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box sx={{ pt: 2.5, px: 2 }} role="dialog" aria-label="Invia media">
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: NAVY, textAlign: 'center', mb: 2 }}>
          Invia media
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          {CHOICES.map((c) =>
            _mediaOption(c.icon, c.label, () => {
              // Both calls run one after the other inside the click. Waiting for the closing
              // animation in between could cost the tap's permission to open the browser's file
              // chooser.
              onClose();
              onChoose(c.source, c.kind);
            }),
          )}
        </Box>
      </Box>
    </Drawer>
  );
}
