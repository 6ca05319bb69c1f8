// One row of the message list: a system notice or a chat bubble.
import DoneAllIcon from '@mui/icons-material/DoneAll';
import EditIcon from '@mui/icons-material/Edit';
import { Box, Typography } from '@mui/material';
import { memo } from 'react';
import { formatMessageTime } from './bubbleRules.ts';
import { NAVY } from '../app/theme.ts';
import { PhotoTile, VideoTile } from './MediaTile.tsx';
import type { MessageEntry } from './messageEntry.ts';
import { useLongPress } from './useLongPress.ts';

export function SystemNotice({ text }: { text: string }) {
  return (
    <Box data-testid="system-notice" sx={{ mx: '40px', my: 0.5, px: 1.5, py: 0.75, bgcolor: 'rgba(0,0,0,0.5)', borderRadius: '20px', textAlign: 'center' }}>
      <Typography sx={{ color: '#fff', fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

export interface BubbleProps {
  entry: MessageEntry;
  index: number;
  own: boolean;
  editable: boolean;
  onEdit: (index: number) => void;
  onOpenPhoto: (url: string) => void;
}

function Bubble({ entry, index, own, editable, onEdit, onOpenPhoto }: BubbleProps) {
  const longPress = useLongPress(own ? () => onEdit(index) : undefined);
  const hasMedia = entry.mediaUrl !== null && entry.mediaUrl !== '';
  const dim = own ? 'rgba(255,255,255,0.7)' : '#757575';
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', pl: own ? '60px' : '6px', pr: own ? 0 : '60px', py: '3px' }}>
      <Box
        data-testid="message-bubble"
        data-own={own ? 'true' : 'false'}
        {...longPress}
        sx={{
          maxWidth: '70vw',
          minWidth: 0,
          px: 1.5,
          py: 1,
          bgcolor: own ? NAVY : '#FFFFFF',
          borderRadius: own ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          boxShadow: '0 1px 2px rgba(0,0,0,0.12)',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {!own && (
          <Typography data-testid="message-sender" sx={{ fontWeight: 700, color: NAVY, fontSize: 12, mb: 0.25 }}>
            {entry.sender}
          </Typography>
        )}
        {hasMedia && (
          <Box sx={{ mb: entry.text !== '' ? '6px' : 0 }}>
            {entry.mediaType === 'video' ? <VideoTile url={entry.mediaUrl!} /> : <PhotoTile url={entry.mediaUrl!} onOpen={onOpenPhoto} />}
          </Box>
        )}
        {entry.text !== '' && (
          <Typography data-testid="message-text" sx={{ color: own ? '#fff' : 'rgba(0,0,0,0.87)', fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {entry.text}
          </Typography>
        )}
        <Box sx={{ mt: '3px', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', width: 'fit-content', ml: 'auto' }}>
          <Typography component="span" data-testid="message-time" sx={{ fontSize: 11, color: dim }}>
            {formatMessageTime(entry.timestamp)}
          </Typography>
          {entry.edited && (
            <Typography component="span" sx={{ ml: '4px', fontSize: 10, fontStyle: 'italic', color: own ? 'rgba(255,255,255,0.55)' : '#9E9E9E' }}>
              modificato
            </Typography>
          )}
          {own && <DoneAllIcon titleAccess="Inviato" sx={{ ml: '4px', fontSize: 14, color: 'rgba(255,255,255,0.7)' }} />}
          {editable && (
            <Box
              component="button"
              type="button"
              aria-label="Modifica"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                e.stopPropagation();
                onEdit(index);
              }}
              sx={{
                ml: '6px',
                p: '2px',
                border: 0,
                borderRadius: '6px',
                display: 'grid',
                cursor: 'pointer',
                bgcolor: own ? 'rgba(255,255,255,0.2)' : 'rgba(0,0,0,0.06)',
              }}
            >
              <EditIcon sx={{ fontSize: 14, color: own ? '#fff' : NAVY }} />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

export const MessageRow = memo(function MessageRow(props: BubbleProps) {
  return props.entry.isSystem ? <SystemNotice text={props.entry.text} /> : <Bubble {...props} />;
}, sameRow);

// Entries are rebuilt at every snapshot; comparing their fields keeps unchanged rows from redrawing.
function sameRow(a: BubbleProps, b: BubbleProps): boolean {
  const x = a.entry;
  const y = b.entry;
  return (
    a.index === b.index &&
    a.own === b.own &&
    a.editable === b.editable &&
    a.onEdit === b.onEdit &&
    a.onOpenPhoto === b.onOpenPhoto &&
    x.docId === y.docId &&
    x.text === y.text &&
    x.sender === y.sender &&
    x.timestamp.getTime() === y.timestamp.getTime() &&
    x.isSystem === y.isSystem &&
    x.mediaUrl === y.mediaUrl &&
    x.mediaType === y.mediaType &&
    x.edited === y.edited
  );
}
