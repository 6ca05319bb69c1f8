// A row of round colour swatches, one of them chosen (or none, for a colour outside the row).
import CheckIcon from '@mui/icons-material/Check';
import { Box, ButtonBase, type SxProps, type Theme } from '@mui/material';
import { argb } from '../ui/theme.ts';

export interface SwatchesProps {
  label: string;
  colours: readonly number[];
  names: readonly string[];
  chosen: number;
  onChoose(c: number): void;
  size: number;
  /** The ring and glow of a swatch, chosen or not. */
  ring(c: number, chosen: boolean): SxProps<Theme>;
  checkColour(c: number): string;
  sx?: SxProps<Theme>;
}

export function Swatches({ label, colours, names, chosen, onChoose, size, ring, checkColour, sx }: SwatchesProps) {
  return (
    <Box role="radiogroup" aria-label={label} sx={[{ display: 'flex', gap: 1.25 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {colours.map((c, i) => (
        <ButtonBase
          key={c}
          role="radio"
          aria-checked={c === chosen}
          aria-label={names[i]}
          onClick={() => onChoose(c)}
          sx={[
            { width: size, height: size, borderRadius: '50%', bgcolor: argb(c), flexShrink: 0 },
            ring(c, c === chosen) as object,
          ]}
        >
          {c === chosen && <CheckIcon sx={{ color: checkColour(c), fontSize: size * 0.56 }} />}
        </ButtonBase>
      ))}
    </Box>
  );
}
