// The home of a user with saved rooms: one card per room, in the order they were saved.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { AppBar, Box, Button, ButtonBase, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Background } from '../ui/background.tsx';
import { useIsShown, useIsTop, useNavigator } from '../ui/navigation.tsx';
import { useScreenRoutes } from '../ui/screenRoutes.tsx';
import { CYAN, NAVY, ON_CYAN } from '../ui/theme.ts';
import { useUpdateCheck } from '../update/useUpdateCheck.ts';
import { RoomStorageService } from './RoomStorageService.ts';
import type { SavedRoom } from './SavedRoom.ts';

/**
 * One button for the whole card, so its text reads as the name followed by the ID. A long name is
 * cut with an ellipsis on one line; that needs minWidth 0 on the text box, because a flex item
 * otherwise refuses to shrink below its content.
 */
function RoomCard({ room, onOpen }: { room: SavedRoom; onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        mb: '10px',
        p: 1.5,
        gap: 1.5,
        borderRadius: 3,
        bgcolor: 'rgba(255,255,255,0.95)',
        boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: NAVY,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ChatBubbleIcon sx={{ color: '#fff', fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: '#1D1B20' }}>
          {room.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(0,0,0,0.6)' }}>ID: {room.id}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'rgba(0,0,0,0.45)' }} />
    </ButtonBase>
  );
}

const bigButton = { px: '24px', py: '16px', borderRadius: 3, fontWeight: 700 } as const;

/**
 * Shows one of three views: the spinner until the first read is done, an offer to create or join
 * when no room is saved, or the cards. Storage stays the source of truth; the screen keeps a copy
 * that _loadRooms replaces whole.
 */
export function RoomListScreen() {
  const nav = useNavigator();
  const routes = useScreenRoutes();
  const isShown = useIsShown();
  const [rooms, setRooms] = useState<SavedRoom[]>([]);
  const [loading, setLoading] = useState(true);

  // Serves the first load and the reloads alike. It does not set loading back to true, so a reload
  // leaves the old cards standing until the new list is there instead of flashing the spinner.
  const _loadRooms = useCallback(async () => {
    const saved = await RoomStorageService.getSavedRooms();
    // The screen may have gone while storage was read; then the result is dropped.
    if (!isShown()) return;
    setRooms(saved);
    setLoading(false);
  }, [isShown]);

  useEffect(() => {
    void _loadRooms();
  }, [_loadRooms]);
  useUpdateCheck(1000);

  // Whatever happened on a page above (a rename, a departure, a new room) shows once the list is on
  // top again, also for a room that was pushed by the screen this list replaced.
  const isTop = useIsTop();
  // Starts at the current value, so the first run of the effect below sees no change and does not
  // repeat the load made on mount.
  const wasTop = useRef(isTop);
  // Reloads only on the step from covered to top. With isTop going true, false, true, the runs
  // compare true with true, false with true and true with false, and the third alone reads the
  // rooms. The ref has to be updated after the comparison, or no change would ever be seen.
  useEffect(() => {
    if (isTop && !wasTop.current) void _loadRooms();
    wasTop.current = isTop;
  }, [isTop, _loadRooms]);

  // Reads the rooms again once the promise of push resolves. This may fall together with the isTop
  // effect; the second read then just replaces the list from storage once more.
  const pushThenReload = (page: ReactElement) => void nav.push(page).then(_loadRooms);
  // The name and code go along as the card showed them at the tap; a rename stored meanwhile comes
  // back through the reload.
  const _openRoom = (room: SavedRoom) => pushThenReload(routes.room({ roomName: room.name, roomId: room.id }));
  // Unlike the back arrow, which replaces this list with the creation screen, this pushes that
  // screen on top, so the list remains beneath and is reloaded on return.
  const _goCrea = () => pushThenReload(routes.roomEntry());
  const _goAccedi = () => pushThenReload(routes.joinRoom());

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: NAVY }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Indietro"
            onClick={() => nav.replace(routes.roomEntry())}
            sx={{ color: NAVY }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ color: NAVY, fontSize: 20, fontWeight: 700 }}>
            Le mie ROOM
          </Typography>
        </Toolbar>
      </AppBar>
      <Background sx={{ flex: 1, minHeight: 0 }}>
        {loading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} aria-label="Caricamento" />
          </Box>
        ) : rooms.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              px: '32px',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <Typography sx={{ color: 'rgba(255,255,255,0.95)', fontSize: 20, fontWeight: 700 }}>
              Nessuna ROOM ancora
            </Typography>
            <Typography sx={{ mt: '12px', color: 'rgba(255,255,255,0.85)', fontSize: 16 }}>
              Crea una ROOM o accedi con un codice per iniziare
            </Typography>
            <Button
              variant="contained"
              startIcon={<PersonAddIcon />}
              onClick={_goCrea}
              sx={{ ...bigButton, mt: '32px', bgcolor: CYAN, color: ON_CYAN }}
            >
              INVITA (Crea ROOM)
            </Button>
            <Button
              variant="contained"
              startIcon={<MeetingRoomIcon />}
              onClick={_goAccedi}
              sx={{ ...bigButton, mt: '16px', bgcolor: '#fff', color: NAVY }}
            >
              ACCEDI (Codice ROOM)
            </Button>
          </Box>
        ) : (
          <Box
            component="ul"
            aria-label="Le mie ROOM"
            sx={{ listStyle: 'none', m: '0 auto', maxWidth: 720, px: '16px', py: '12px' }}
          >
            {rooms.map((room) => (
              <li key={room.id}>
                <RoomCard room={room} onOpen={() => _openRoom(room)} />
              </li>
            ))}
            <Box component="li" sx={{ pt: '16px', display: 'flex', justifyContent: 'center', gap: 1 }}>
              <Button startIcon={<PersonAddIcon />} onClick={_goCrea} sx={{ color: 'rgba(255,255,255,0.7)' }}>
                Crea ROOM
              </Button>
              <Button startIcon={<MeetingRoomIcon />} onClick={_goAccedi} sx={{ color: 'rgba(255,255,255,0.7)' }}>
                Accedi
              </Button>
            </Box>
          </Box>
        )}
      </Background>
    </Box>
  );
}
