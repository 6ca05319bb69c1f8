// The room's messages, oldest at the top. Only the rows in view are drawn, so a room of thousands of
// messages opens and scrolls as fast as a small one. The list opens at the newest message, follows new
// ones only while the reader is at the bottom (and after the reader's own send), and keeps the newest in
// view when it gets shorter (the keyboard opening, the footer going).
import { Box } from '@mui/material';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { clock, nextFrame, type Cancel } from '../platform/clock.ts';
import { isEditable, isOwnMessage } from './bubbleRules.ts';
import { countNewSince, isAtBottom, isOwnNewest } from './followNewest.ts';
import { MessageRow } from './MessageBubble.tsx';
import type { MessageEntry } from './messageEntry.ts';
import { NewMessagesChip } from './NewMessagesChip.tsx';
import { SCROLL_ANIMATION_MS, easeOut } from './scrollToEnd.ts';

export interface MessageListHandle {
  /**
   * Jumps, or animates over 300 ms, to the end while the reader is at the bottom; does nothing before
   * the list is laid out or while the reader is reading older messages.
   */
  scrollToEnd(animated: boolean): void;
}

export interface MessageListProps {
  messages: MessageEntry[];
  /** The first snapshot has arrived: the list is drawn only then, so that it opens at the newest. */
  ready: boolean;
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
    <MessageRow
      entry={entry}
      index={index}
      own={own}
      editable={isEditable(entry, own, ctx.now)}
      onEdit={ctx.onEdit}
      onOpenPhoto={ctx.onOpenPhoto}
    />
  );
}

const ROW_GUESS_PX = 64;

const rowKey = (_index: number, entry: MessageEntry) => entry.docId;

export function MessageList({ messages, ready, userId, userName, onEdit, onOpenPhoto, ref }: MessageListProps) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [scrollerEl, setScrollerEl] = useState<HTMLElement | null>(null);
  const lengthRef = useRef(messages.length);
  lengthRef.current = messages.length;
  const animation = useRef<Cancel | null>(null);

  // Whether the reader is at the bottom, judged at every scroll from the scroller's own geometry (a
  // list getting longer or shorter moves no scroll position, so this still says where the reader meant
  // to be). Virtuoso's own view of it may lag a scroll made just after the list opened.
  const pinned = useRef(true);
  const [reading, setReading] = useState(false);
  const newestId = messages[messages.length - 1]?.docId ?? null;
  const [seenId, setSeenId] = useState<string | null>(null);
  const previousNewest = useRef<string | null>(null);
  const forceFollow = useRef(false);
  if (newestId !== previousNewest.current) {
    if (
      ready &&
      previousNewest.current !== null &&
      isOwnNewest(messages, previousNewest.current, (e) => isOwnMessage(e, userId, userName))
    ) {
      forceFollow.current = true;
    }
    previousNewest.current = newestId;
  }
  useEffect(() => {
    if (pinned.current || forceFollow.current) setSeenId(newestId);
  }, [newestId]);
  const newCount = reading ? countNewSince(messages, seenId) : 0;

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

  const goToEnd = useCallback(
    (animated: boolean) => {
      if (!virtuoso.current || !scroller.current || lengthRef.current === 0) return;
      if (animated) animateToEnd();
      else virtuoso.current.scrollToIndex({ index: 'LAST', align: 'end' });
    },
    [animateToEnd],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd(animated) {
        if (pinned.current || forceFollow.current) goToEnd(animated);
      },
    }),
    [goToEnd],
  );

  // The reader's scrolls say whether the reader is at the bottom; a shorter list then keeps the end.
  useEffect(() => {
    const el = scrollerEl;
    if (!el) return;
    const onScroll = () => {
      pinned.current = isAtBottom(el);
      setReading(!pinned.current);
      if (pinned.current) setSeenId(previousNewest.current);
    };
    let lastHeight = el.clientHeight;
    const onResize = () => {
      if (el.clientHeight !== lastHeight && pinned.current) {
        // Rows drawn into the new size are measured over the next frame: end there once more.
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
        nextFrame(() => virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' }));
      }
      lastHeight = el.clientHeight;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(onResize);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollerEl]);

  // A jump rather than a glide: a message arriving during a glide would find the reader "not at the bottom".
  const followOutput = useCallback(() => {
    if (forceFollow.current) {
      forceFollow.current = false;
      return 'auto';
    }
    return pinned.current ? 'auto' : false;
  }, []);

  // Read at every redraw of the room screen (each snapshot and every 15 s), so edit buttons expire.
  const context: RowContext = { userId, userName, now: clock.now(), onEdit, onOpenPhoto };

  return (
    <Box data-testid="message-list" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {ready && (
        <Virtuoso
          ref={virtuoso}
          scrollerRef={(el) => {
            scroller.current = el instanceof HTMLElement ? el : null;
            // The scroll area is a stop of the keyboard's own (to scroll with the arrows): it gets a name.
            scroller.current?.setAttribute('role', 'region');
            scroller.current?.setAttribute('aria-label', 'Messaggi');
            setScrollerEl(scroller.current);
          }}
          data={messages}
          context={context}
          computeItemKey={rowKey}
          itemContent={renderRow}
          // Opens at the newest message: no frame ever shows the oldest first.
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          // A guess of a row's height, so that no first row is drawn just to be measured.
          defaultItemHeight={ROW_GUESS_PX}
          followOutput={followOutput}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          style={{ height: '100%' }}
          components={{ Header: ListPad, Footer: ListPad }}
        />
      )}
      {newCount > 0 && (
        <NewMessagesChip
          count={newCount}
          onClick={() => virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' })}
        />
      )}
    </Box>
  );
}

function ListPad() {
  return <Box sx={{ height: 8 }} />;
}
