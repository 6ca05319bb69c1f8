// One row of the message list: a system notice or a chat bubble.
import DoneAllIcon from '@mui/icons-material/DoneAll';
import EditIcon from '@mui/icons-material/Edit';
import { memo } from 'react';
import { formatMessageTime } from './bubbleRules.ts';
import { BubbleBox, EditButton, EditedMark, MessageText, Notice, Row, SenderName, StatusLine } from './bubbleStyles.ts';
import { mediaSizeOf, PhotoTile, VideoTile } from './MediaTile.tsx';
import { FailedActions, PendingMark } from './outbox/OutboxStatus.tsx';
import { PendingMediaTile } from './outbox/PendingMediaTile.tsx';
import type { MessageEntry } from './messageEntry.ts';
import { useLongPress } from './useLongPress.ts';

/**
 * Takes only the text, so a notice has no way to show a sender, a time or an action.
 */
export function SystemNotice({ text }: { text: string }) {
  return <Notice data-testid="system-notice">{text}</Notice>;
}

export interface BubbleProps {
  entry: MessageEntry;
  /**
   * The position in the message list, handed back unchanged through onEdit. A row whose position
   * shifts must redraw, or it would report the old one.
   */
  index: number;
  own: boolean;
  /**
   * Worked out by the list from the current time, so it can change while the entry stays the same.
   * It governs the edit button only.
   */
  editable: boolean;
  onEdit: (index: number) => void;
  /**
   * Receives the entry's own address, not the preview that the tile may be showing.
   */
  onOpenPhoto: (url: string) => void;
}

function Bubble({ entry, index, own, editable, onEdit, onOpenPhoto }: BubbleProps) {
  // The hook is called for every bubble, as React requires the same hooks at each render;
  // undefined turns the gesture off for other people's messages.
  const longPress = useLongPress(own ? () => onEdit(index) : undefined);
  // Null and the empty string both mean no media. The non-null assertions on mediaUrl further down
  // rely on this check.
  const hasMedia = entry.mediaUrl !== null && entry.mediaUrl !== '';
  // Present while a message of this device still has its file in the outbox. It is tested apart
  // from hasMedia, so a local file is shown without any address.
  const localFile = entry.outbox?.file;
  const side = own ? 'true' : 'false';
  return (
    <Row data-own={side}>
      <BubbleBox data-testid="message-bubble" data-own={side} {...longPress}>
        {!own && <SenderName data-testid="message-sender">{entry.sender}</SenderName>}
        {localFile && (
          <div style={{ marginBottom: entry.text !== '' ? 6 : 0 }}>
            <PendingMediaTile file={localFile} kind={entry.mediaType ?? 'image'} progress={entry.outbox?.progress} />
          </div>
        )}
        {hasMedia && (
          <div style={{ marginBottom: entry.text !== '' ? 6 : 0 }}>
            {entry.mediaType === 'video' ? (
              <VideoTile url={entry.mediaUrl!} size={mediaSizeOf(entry)} />
            ) : (
              <PhotoTile url={entry.mediaUrl!} size={mediaSizeOf(entry)} onOpen={onOpenPhoto} />
            )}
          </div>
        )}
        {entry.text !== '' && <MessageText data-testid="message-text">{entry.text}</MessageText>}
        <StatusLine>
          <span data-testid="message-time">{formatMessageTime(entry.timestamp)}</span>
          {entry.edited && <EditedMark>modificato</EditedMark>}
          {own &&
            (entry.outbox ? (
              <PendingMark failed={entry.outbox.state === 'failed'} />
            ) : (
              <DoneAllIcon
                titleAccess="Inviato"
                style={{ marginLeft: 4, fontSize: 14, color: 'rgba(255,255,255,0.7)' }}
              />
            ))}
          {editable && !entry.outbox && (
            <EditButton
              type="button"
              aria-label="Modifica"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // The button sits inside the bubble, which has press handlers of its own. Stopping
                // the click here, and the pointer down above, keeps a press on the button from
                // also counting as a press on the bubble.
                e.stopPropagation();
                onEdit(index);
              }}
            >
              <EditIcon style={{ fontSize: 14 }} />
            </EditButton>
          )}
        </StatusLine>
        {entry.outbox?.state === 'failed' && <FailedActions entry={entry} />}
      </BubbleBox>
    </Row>
  );
}

/**
 * sameRow is a hoisted function declaration, so it can be used before its definition. It compares
 * the callbacks by identity: a parent that passes new functions at each render makes every row
 * redraw.
 */
export const MessageRow = memo(function MessageRow(props: BubbleProps) {
  // The choice is made here, outside Bubble, so a notice never sets up the long-press hook.
  return props.entry.isSystem ? <SystemNotice text={props.entry.text} /> : <Bubble {...props} />;
}, sameRow);

// Entries are rebuilt at every snapshot; comparing their fields keeps unchanged rows from redrawing.
function sameRow(a: BubbleProps, b: BubbleProps): boolean {
  // Returning true skips the redraw, so a field newly shown in a row has to be added to this
  // comparison or its changes won't appear. Timestamps are compared by getTime() because two Date
  // objects for the same moment are not ===. When the outbox goes away, its state turns from
  // 'pending' to undefined, and the row redraws with the check mark in place of the clock.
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
    x.mediaWidth === y.mediaWidth &&
    x.mediaHeight === y.mediaHeight &&
    x.edited === y.edited &&
    x.outbox?.state === y.outbox?.state &&
    x.outbox?.reason === y.outbox?.reason &&
    x.outbox?.progress === y.outbox?.progress &&
    x.outbox?.file === y.outbox?.file
  );
}
