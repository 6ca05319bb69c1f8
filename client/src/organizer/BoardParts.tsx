// Pieces the three organizer screens share below their title bar: the view of an empty board and the
// floating add button.
import { Box, Fab, Typography } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { NAVY } from '../ui/theme.ts';

/** A text cut after n lines with an ellipsis, long words broken rather than overflowing. */
export const clampLines = (n: number) =>
  ({
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitLineClamp: n,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/** An empty board: a large icon, its title and the hint to add; height is the board's or a fixed one. */
export function EmptyBoard({
  icon,
  title,
  height = '100%',
  titleSize = 18,
}: {
  icon: ReactElement;
  title: string;
  height?: number | string;
  titleSize?: number;
}) {
  return (
    <Box
      sx={{
        height,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: '#707070',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: titleSize, fontWeight: 600, color: '#666666' }}>{title}</Typography>
      <Typography sx={{ fontSize: 14 }}>Premi + per aggiungerne uno</Typography>
    </Box>
  );
}

/** The navy button at the bottom right that adds an item. */
export function AddFab({ icon, onClick, children }: { icon: ReactElement; onClick: () => void; children: ReactNode }) {
  return (
    <Fab
      variant="extended"
      onClick={onClick}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        bgcolor: NAVY,
        color: '#fff',
        '&:hover': { bgcolor: NAVY },
        '& .MuiSvgIcon-root': { mr: 1 },
      }}
    >
      {icon}
      {children}
    </Fab>
  );
}
