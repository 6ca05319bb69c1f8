// The bubble's look as static styles: a long room mounts rows while scrolling, and styles that are
// serialised once keep each new row cheap. Variants hang on data-own.
import { styled } from '@mui/material/styles';
import { NAVY } from '../ui/theme.ts';

// Both sides keep a small inset from the screen's edge, a bubble's corners are never cut by it;
// other people's bubbles sit 6 further in than own ones.
export const Row = styled('div')({
  display: 'flex',
  padding: '3px 60px 3px 12px',
  justifyContent: 'flex-start',
  '&[data-own="true"]': { justifyContent: 'flex-end', padding: '3px 6px 3px 60px' },
});

export const BubbleBox = styled('div')({
  maxWidth: '70vw',
  minWidth: 0,
  padding: '8px 12px',
  background: '#FFFFFF',
  borderRadius: '16px 16px 16px 4px',
  boxShadow: '0 1px 2px rgba(0,0,0,0.12)',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
  '&[data-own="true"]': {
    background: NAVY,
    borderRadius: '16px 16px 4px 16px',
    // Navy on the navy top of the background picture: a faint light rim keeps the bubble's shape.
    boxShadow: '0 0 0 1px rgba(255,255,255,0.22), 0 1px 3px rgba(0,0,0,0.3)',
  },
});

export const SenderName = styled('div')({
  fontWeight: 700,
  color: NAVY,
  fontSize: 12,
  lineHeight: 1.5,
  marginBottom: 2,
});

export const MessageText = styled('div')({
  color: 'rgba(0,0,0,0.87)',
  fontSize: 15,
  lineHeight: 1.45,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  '[data-own="true"] > &': { color: '#fff' },
});

export const StatusLine = styled('div')({
  marginTop: 3,
  marginLeft: 'auto',
  width: 'fit-content',
  display: 'flex',
  alignItems: 'center',
  fontSize: 11,
  color: '#666666',
  '[data-own="true"] > &': { color: 'rgba(255,255,255,0.7)' },
});

export const EditedMark = styled('span')({
  marginLeft: 4,
  fontSize: 10,
  fontStyle: 'italic',
  color: '#707070',
  '[data-own="true"] > * > &': { color: 'rgba(255,255,255,0.55)' },
});

export const EditButton = styled('button')({
  // A 24 px target (the icon is 14), taking no more height from the status line than the icon did.
  minWidth: 24,
  minHeight: 24,
  margin: '-5px 0 -5px 6px',
  placeItems: 'center',
  padding: 2,
  border: 0,
  borderRadius: 6,
  display: 'grid',
  cursor: 'pointer',
  color: NAVY,
  background: 'rgba(0,0,0,0.06)',
  '[data-own="true"] > * > &': { color: '#fff', background: 'rgba(255,255,255,0.2)' },
});

export const Notice = styled('div')({
  margin: '4px 40px',
  padding: '6px 12px',
  background: 'rgba(0,0,0,0.5)',
  borderRadius: 20,
  textAlign: 'center',
  color: '#fff',
  fontSize: 13,
});
