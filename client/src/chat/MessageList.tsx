// The room's messages, oldest at the top. Only the rows in view are drawn, so a room of thousands of
// messages opens and scrolls as fast as a small one.
import { Box } from '@mui/material';
import { useCallback, useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { clock, nextFrame, type Cancel } from '../platform/clock.ts';
import { isEditable, isOwnMessage } from './bubbleRules.ts';
import { MessageRow } from './MessageBubble.tsx';
import type { MessageEntry } from './messageEntry.ts';
import { SCROLL_ANIMATION_MS, easeOut } from './scrollToEnd.ts';

export interface MessageListHandle {
  /** Jumps, or animates over 300 ms, to the end; does nothing before the list is laid out. */
  scrollToEnd(animated: boolean): void;
}

export interface MessageListProps {
  messages: MessageEntry[];
  userId: string;
  userName: string;
  onEdit: (index: number) => void;
  onOpenPhoto: (url: string) => void;
  ref?: Ref<MessageListHandle>;
}

interface RowContext {
  userId: string;
  userName: string;
  now: number;
  onEdit: (index: number) => void;
  onOpenPhoto: (url: string) => void;
}

function renderRow(index: number, entry: MessageEntry, ctx: RowContext) {
  const own = isOwnMessage(entry, ctx.userId, ctx.userName);
  return (
    <MessageRow entry={entry} index={index} own={own} editable={isEditable(entry, own, ctx.now)} onEdit={ctx.onEdit} onOpenPhoto={ctx.onOpenPhoto} />
  );
}

const rowKey = (_index: number, entry: MessageEntry) => entry.docId;

export function MessageList({ messages, userId, userName, onEdit, onOpenPhoto, ref }: MessageListProps) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const lengthRef = useRef(messages.length);
  lengthRef.current = messages.length;
  const animation = useRef<Cancel | null>(null);

  const animateToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    animation.current?.();
    const from = el.scrollTop;
    const startedAt = clock.now();
    const frame = () => {
      const t = Math.min(1, (clock.now() - startedAt) / SCROLL_ANIMATION_MS);
      // The end is read at every frame: rows measured on the way in can push it further.
      el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * easeOut(t);
      if (t < 1) {
        animation.current = nextFrame(frame);
      } else {
        animation.current = null;
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
      }
    };
    animation.current = nextFrame(frame);
  }, []);
  useEffect(
    () => () => {
      animation.current?.();
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd(animated) {
        if (!virtuoso.current || !scroller.current || lengthRef.current === 0) return;
        if (animated) animateToEnd();
        else virtuoso.current.scrollToIndex({ index: 'LAST', align: 'end' });
      },
    }),
    [animateToEnd],
  );

  // Read at every redraw of the room screen (each snapshot and every 15 s), so edit buttons expire.
  const context: RowContext = { userId, userName, now: clock.now(), onEdit, onOpenPhoto };

  return (
    <Box data-testid="message-list" sx={{ flex: 1, minHeight: 0 }}>
      <Virtuoso
        ref={virtuoso}
        scrollerRef={(el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
        data={messages}
        context={context}
        computeItemKey={rowKey}
        itemContent={renderRow}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        style={{ height: '100%' }}
        components={{ Header: ListPad, Footer: ListPad }}
      />
    </Box>
  );
}

function ListPad() {
  return <Box sx={{ height: 8 }} />;
}
