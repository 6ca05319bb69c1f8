// The screen of one room: header, message list, input bar and footer, with the side menu. While it is
// shown it owns the room's listeners, its redraw timer and its lifecycle registration.
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChatIcon from '@mui/icons-material/Chat';
import NoteIcon from '@mui/icons-material/Note';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SendIcon from '@mui/icons-material/Send';
import { Box, ButtonBase, IconButton, InputBase, Typography } from '@mui/material';
import { MESSAGE_TEXT_MAX } from '@quorla/cloud/limits';
import type { Unsubscribe } from '@quorla/cloud/sdk';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { keepOnReload, keptText } from '../ui/keptOnReload.ts';
import { CustomAppBar } from '../ui/AppBars.tsx';
import { backgroundSx } from '../ui/background.tsx';
import { CustomDrawer } from '../ui/CustomDrawer.tsx';
import { displayNameOf } from '../ui/displayName.ts';
import { useDialogs, useIsShown, useNavigator, useSnack } from '../ui/navigation.tsx';
import { useScreenRoutes } from '../ui/screenRoutes.tsx';
import { CYAN, NAVY, ON_CYAN } from '../ui/theme.ts';
import { CalendarScreen, NotesScreen, RemindersScreen } from '../organizer/screens.ts';
import { clock } from '../platform/clock.ts';
import { cloud } from '../platform/cloud.ts';
import { keyboard } from '../platform/keyboard.ts';
import { onLifecycle } from '../platform/lifecycle.ts';
import { errorText } from '../ui/errorText.ts';
import { describeError, log } from '../platform/log.ts';
import { mediaPicker, type MediaKind, type MediaSource } from '../platform/media.ts';
import { useRoomLock } from '../lock/roomLock.tsx';
import { FirebaseService } from '../rooms/FirebaseService.ts';
import { _initializeChat as openMessageStream, _setupChangeNotifications as openChangeNotices } from './chatStream.ts';
import { FullImageScreen } from './FullImageScreen.tsx';
import { MediaSheet } from './MediaSheet.tsx';
import type { MessageEntry } from './messageEntry.ts';
import { MessageList, type MessageListHandle } from './MessageList.tsx';
import { outbox } from './outbox/outboxService.ts';
import { withPending } from './outbox/pendingMessages.ts';
import { useRoomOutbox } from './outbox/useRoomOutbox.ts';
import * as actions from './roomActions.tsx';

export interface RoomScreenProps {
  /** Shown until the cloud says otherwise; also the name every local notice of this screen carries. */
  roomName: string;
  /** The nine-character room code. */
  roomId: string;
}

/**
 * Redraw interval in milliseconds. A message growing older changes no state, so without this tick
 * its edit mark would stay until something else redrew the screen. With ticks at 120 s and 135 s,
 * a message sent at 5 s reaches its two-minute limit at 125 s and is caught 10 s later.
 */
const REFRESH_MS = 15_000;

/**
 * Joins three sources into one list: the cloud's message stream, the device's queue of unsent
 * messages and the user's own actions. Work that outlives a render (listeners, awaited actions,
 * timers) goes through refs or the host object, because closures kept from an earlier render would
 * hold old text, messages or names. State drives what is drawn, and refs hold what asynchronous
 * steps read. One mount effect opens the listeners and registrations, and its cleanup releases
 * them.
 */
export function RoomScreen({ roomName, roomId }: RoomScreenProps) {
  const nav = useNavigator();
  const routes = useScreenRoutes();
  const isShown = useIsShown();
  const snack = useSnack();
  const dialogs = useDialogs();

  // Start-up steps 1 and 2: who is looking, read once.
  const [{ _userName, _userId }] = useState(() => {
    // The initialiser runs at mount, so name and uid stay as they were then, even if the account
    // changes while the screen is open. With nobody signed in the uid is an empty string.
    const user = cloud().auth.currentUser;
    return { _userName: displayNameOf(user), _userId: user?.uid ?? '' };
  });
  const [_roomDisplayName, setRoomDisplayName] = useState(roomName);
  // False until the room document has been read and names this user as creator. The drawer gets
  // its rename handler only while this is true, so a slow or failed read leaves renaming
  // unavailable.
  const [_isCreator, setIsCreator] = useState(false);
  const [streamMessages, setMessages] = useState<MessageEntry[]>([]);
  // Tells an empty room from one whose first snapshot has not arrived, since both have an empty
  // streamMessages. It turns true with the first snapshot and is not set back.
  const [messagesLoaded, setMessagesLoaded] = useState(false);
  // A text being typed when the page reloaded for a new build comes back.
  const [_messageController, setMessageController] = useState(() => keptText(`message:${roomId}`));
  // The cloud's messages, then this device's own that the cloud has not confirmed yet.
  const { entries: queued, progress } = useRoomOutbox({
    // The host ref is declared further down, so these callbacks must not be called during this
    // first pass through the component. Once it has rendered, they read the newest host when they
    // fire.
    onRefused: (record, err) => void actions._onMessageRefused(host.current!, record, err),
    onSent: (record) => actions._onMessageSent(host.current!, record),
  });
  // The signed-in user's name and the send progress are inputs too, so a progress change rebuilds
  // the list even when neither the stream nor the queue has changed.
  const _messages = useMemo(
    () => withPending(streamMessages, queued, roomId, _userName, progress),
    [streamMessages, queued, roomId, _userName, progress],
  );
  // Mirrors for the awaited steps, which must see the field and the list as they are by then.
  const messagesNow = useRef(_messages);
  messagesNow.current = _messages;
  // Unlike the two mirrors around it, this one is not refreshed during render: setMessageText is
  // the one place that writes it, so changes to the field must go through there.
  const inputNow = useRef(_messageController);
  const displayNameNow = useRef(_roomDisplayName);
  displayNameNow.current = _roomDisplayName;
  const _scrollController = useRef<MessageListHandle>(null);
  const [mediaSheetOpen, setMediaSheetOpen] = useState(false);
  const _isInBackground = useRef(false);
  // The stop functions live in refs because nothing drawn depends on them, and because the mount
  // effect's cleanup has to find whatever was stored after that effect's closure was made.
  const _messagesSubscription = useRef<Unsubscribe | null>(null);
  const _appointmentsSubscription = useRef<Unsubscribe | null>(null);
  const _notesSubscription = useRef<Unsubscribe | null>(null);
  const _remindersSubscription = useRef<Unsubscribe | null>(null);
  // The counter's value is never read. Adding one gives React a changed state, which is what makes
  // the timer's call redraw the screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [keyboardUp, setKeyboardUp] = useState(() => keyboard().isVisible());

  // Writes the ref before the state, so an action that sets the field and reads it back at once
  // gets the new text without waiting for a render. The empty dependency list keeps the function's
  // identity stable.
  const setMessageText = useCallback((text: string) => {
    inputNow.current = text;
    setMessageController(text);
  }, []);

  // ---- Chat: the message stream, the organizer counts and what the user does to the room ----
  const _initializeChat = useCallback(async () => {
    // There is no await before this assignment, so the stop function is stored before the call
    // returns and a later cleanup finds it. The stream opener returns null when the listener could
    // not be opened, and the ref accepts that.
    _messagesSubscription.current = openMessageStream(
      {
        roomId,
        roomName,
        userName: _userName,
        isShown,
        // Passed as a function so that the flag is read when a message arrives. A plain boolean
        // would freeze the value from the moment the listener was opened.
        isInBackground: () => _isInBackground.current,
        setMessages: (entries) => {
          setMessages(entries);
          setMessagesLoaded(true);
        },
        // Scrolls are requested with a delay after a snapshot, so the list's handle may already be
        // gone by then; the optional call turns that into a no-op.
        scrollToEnd: (animated) => _scrollController.current?.scrollToEnd(animated),
        showSnack: snack.show,
      },
      FirebaseService,
    );
  }, [roomId, roomName, _userName, isShown, snack]);

  const _setupChangeNotifications = useCallback(() => {
    // The stop functions are matched by position: appointments, notes, reminders. A missing entry
    // is stored as null, which the cleanup skips.
    const [appointments, notes, reminders] = openChangeNotices({
      roomId,
      roomName,
      isInBackground: () => _isInBackground.current,
    });
    _appointmentsSubscription.current = appointments ?? null;
    _notesSubscription.current = notes ?? null;
    _remindersSubscription.current = reminders ?? null;
  }, [roomId, roomName]);

  const host = useRef<actions.RoomActionsHost | null>(null);
  // Reassigned at each render, while the ref itself stays the same. Callbacks with a fixed
  // identity can therefore keep using it and still reach the current dialogs, snack bar and
  // navigation.
  host.current = {
    roomId,
    userName: _userName,
    userId: _userId,
    isShown,
    snack,
    dialogs,
    service: FirebaseService,
    // A getter, like the picker below, so the service is looked up when an action uses it and not
    // at each render.
    get outbox() {
      return outbox();
    },
    get picker() {
      return mediaPicker();
    },
    getInput: () => inputNow.current,
    setInput: setMessageText,
    messages: () => messagesNow.current,
    roomDisplayName: () => displayNameNow.current,
    // Updates the mirror as well as the state, so an action that renames the room and then reads
    // roomDisplayName() sees the new name before the next render.
    setRoomDisplayName: (name) => {
      displayNameNow.current = name;
      setRoomDisplayName(name);
    },
    // Clears the navigation stack, so going back cannot return to the room just left. With 0 rooms
    // remaining the user lands on room entry; with 1 or more, on the room list.
    showAfterLeaving: (roomsLeft) => nav.clearAndShow(roomsLeft === 0 ? routes.roomEntry() : routes.roomList()),
  };
  // Turns an action that takes the host first into a plain event handler. The host is read at the
  // call, not when the handler is built. The promise is dropped, so an action wrapped here has to
  // deal with its own failures; leaving the room needs a catch and is called directly below.
  const act =
    <A extends unknown[]>(fn: (h: actions.RoomActionsHost, ...args: A) => Promise<void>) =>
    (...args: A) => {
      void fn(host.current!, ...args);
    };

  const _sendMessage = act(actions._sendMessage);
  const _pickMedia: (source: MediaSource, kind: MediaKind) => void = act(actions._pickMedia);
  const _showMediaPicker = () => setMediaSheetOpen(true);
  // Stable across renders, which is possible because it reaches everything through the host ref.
  // The list therefore does not get a new onEdit prop at each timer redraw.
  const _editMessage = useCallback((i: number) => void actions._editMessage(host.current!, i), []);
  const _showFullImage = useCallback((url: string) => void nav.push(<FullImageScreen url={url} />), [nav]);
  const _showRenameDialog = act(actions._showRenameDialog);
  const _handleLogout = () => {
    // Only the device's store can fail here; the screen stays and says why.
    actions._handleLogout(host.current!).catch((err: unknown) => {
      log('❌ Errore uscita dalla room: ' + describeError(err));
      // The failure arrives after an await, when another screen may be on top; it is then logged
      // without a message over that screen.
      if (isShown()) snack.show({ text: 'Errore: ' + errorText(err) });
    });
  };

  // ---- Creator check: one read of the room document; every failure leaves things as they are ----
  const _checkIfCreator = useCallback(async () => {
    try {
      const snap = await cloud().docs.get(`rooms/${roomId}`);
      // Tested after the await, since the user may have left during the read. A missing document
      // also ends here, with the opening name kept.
      if (!snap.exists || !isShown()) return;
      const data = snap.data() ?? {};
      const name = data.name;
      // A name of another type, such as a number, makes the whole document count as unusable, so
      // the creator flag is not set either. A missing or null name passes, and the flag is still
      // worked out.
      if (name !== undefined && name !== null && typeof name !== 'string') return;
      setIsCreator(data.creatorUid === _userId);
      // An empty name is skipped here, so the header keeps the name it had.
      if (name) setRoomDisplayName(name);
    } catch {
      // Ignored on purpose: the screen keeps the name it was opened with and nobody may rename.
    }
  }, [roomId, _userId, isShown]);

  // ---- Lifecycle: the flag read by the notice rules, the inactivity lock and the PIN prompt ----
  const _onLifecycle = useRoomLock(_isInBackground);

  // Start-up, once per shown screen, and the release of everything when it closes.
  useEffect(() => {
    // The effect runs once, so the handler registered is the one from the first render. It has to
    // reach changing values through refs such as _isInBackground.
    const stopLifecycle = onLifecycle(_onLifecycle);
    void _initializeChat();
    _setupChangeNotifications();
    void _checkIfCreator();
    const _refreshTimer = clock.setInterval(() => {
      // Keeps time-dependent marks (the edit button's two minutes) current.
      if (isShown()) redraw();
    }, REFRESH_MS);
    const stopKeyboard = keyboard().onChange(setKeyboardUp);
    // The key must equal the one given to keptText above, or the draft would be saved but not
    // found again. The callback reads the ref, so it yields the latest text although this closure
    // dates from the first render.
    const stopKeeping = keepOnReload(`message:${roomId}`, () => inputNow.current);
    return () => {
      stopKeeping();
      _refreshTimer();
      stopLifecycle();
      for (const sub of [
        _messagesSubscription,
        _appointmentsSubscription,
        _notesSubscription,
        _remindersSubscription,
      ]) {
        // Null when a listener never opened. Clearing the ref afterwards keeps a stop function
        // from being called twice.
        sub.current?.();
        sub.current = null;
      }
      stopKeyboard();
    };
    // Runs once: the room of a shown screen never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A function returning elements, not a component: a component type created inside the render
  // would be new each time, and React would remount the buttons at each redraw.
  const _buildFooterButton = (icon: ReactElement, label: string, action: () => void) => (
    <ButtonBase
      key={label}
      onClick={action}
      sx={{ flexDirection: 'column', color: NAVY, px: 2, py: 0.5, borderRadius: 2, gap: 0.25 }}
    >
      {icon}
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: NAVY }}>{label}</Typography>
    </ButtonBase>
  );

  // The app bar and the footer take a tenth of the height each and the middle part takes the rest.
  // Its minHeight of 0 lets it shrink below its content, so a long list scrolls inside instead of
  // pushing the input bar off the screen. With the keyboard up the footer is not rendered, which
  // gives its tenth to the messages.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <Box sx={{ height: '10%', flexShrink: 0 }}>
        <CustomAppBar onOpenMenu={() => setDrawerOpen(true)} />
      </Box>

      <Box sx={[{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }, backgroundSx]}>
        <Box
          component="header"
          data-testid="room-header"
          sx={{ height: '8dvh', flexShrink: 0, bgcolor: NAVY, display: 'flex', alignItems: 'center', gap: 1.5, px: 2 }}
        >
          <ChatIcon sx={{ color: '#fff' }} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography component="h1" noWrap sx={{ color: '#fff', fontWeight: 700, fontSize: 17, lineHeight: 1.2 }}>
              {_roomDisplayName}
            </Typography>
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>ID: {roomId}</Typography>
          </Box>
        </Box>

        <MessageList
          ref={_scrollController}
          messages={_messages}
          // Own messages still on this device show even before the cloud has answered at all.
          ready={messagesLoaded || _messages.length > 0}
          userId={_userId}
          userName={_userName}
          onEdit={_editMessage}
          onOpenPhoto={_showFullImage}
        />

        <Box
          sx={{
            minHeight: '8dvh',
            flexShrink: 0,
            bgcolor: NAVY,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            py: 0.75,
            pb: 'calc(6px + env(safe-area-inset-bottom))',
          }}
        >
          <IconButton aria-label="Allega" onClick={_showMediaPicker} sx={{ color: '#fff' }}>
            <AttachFileIcon />
          </IconButton>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              bgcolor: '#fff',
              borderRadius: '24px',
              display: 'flex',
              alignItems: 'center',
              pl: 2,
              pr: 0.5,
              // The field's focus, drawn around the white pill: cyan on the navy bar is 6.6:1.
              '&:focus-within': { outline: `2px solid ${CYAN}`, outlineOffset: '2px' },
            }}
          >
            <InputBase
              value={_messageController}
              onChange={(e) => setMessageText(e.target.value)}
              placeholder="Messaggio"
              multiline
              minRows={1}
              maxRows={4}
              fullWidth
              onKeyDown={(e) => {
                // Shift+Enter falls through to the field and adds a line. The isComposing test
                // leaves alone the Enter that confirms a word in an input method, which would
                // otherwise send half-typed text.
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // Without this the field would also insert a line break for the Enter that
                  // sends.
                  e.preventDefault();
                  _sendMessage();
                }
              }}
              slotProps={{
                // The cloud stores no longer text; past it the field takes no more.
                input: {
                  'aria-label': 'Messaggio',
                  autoCapitalize: 'none',
                  enterKeyHint: 'send',
                  inputMode: 'text',
                  maxLength: MESSAGE_TEXT_MAX,
                },
              }}
              sx={{ py: 1, fontSize: 15 }}
            />
            <IconButton aria-label="Scatta foto" onClick={() => _pickMedia('camera', 'image')} sx={{ color: NAVY }}>
              <CameraAltIcon />
            </IconButton>
          </Box>
          <IconButton
            aria-label="Invia"
            onClick={_sendMessage}
            sx={{ bgcolor: CYAN, color: ON_CYAN, width: 44, height: 44, '&:hover': { bgcolor: CYAN } }}
          >
            <SendIcon />
          </IconButton>
        </Box>
      </Box>

      {!keyboardUp && (
        <Box
          component="nav"
          sx={{
            height: '10%',
            flexShrink: 0,
            bgcolor: '#fff',
            boxShadow: '0 -2px 8px rgba(0,0,0,0.12)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            zIndex: 1,
          }}
        >
          {_buildFooterButton(
            <CalendarMonthIcon />,
            'Calendario',
            () => void nav.push(<CalendarScreen roomId={roomId} />),
          )}
          {_buildFooterButton(<NoteIcon />, 'Appunti', () => void nav.push(<NotesScreen roomId={roomId} />))}
          {_buildFooterButton(
            <NotificationsIcon />,
            'Notifiche',
            () => void nav.push(<RemindersScreen roomId={roomId} />),
          )}
        </Box>
      )}

      <MediaSheet open={mediaSheetOpen} onClose={() => setMediaSheetOpen(false)} onChoose={_pickMedia} />

      <CustomDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        onLeaveRoom={_handleLogout}
        onRenameRoom={_isCreator ? _showRenameDialog : undefined}
      />
    </Box>
  );
}

export default RoomScreen;
