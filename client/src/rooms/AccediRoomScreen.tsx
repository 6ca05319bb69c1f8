// Joining a room by its code: nine boxes of one character, a check in the cloud, a name, the room.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { Background, headingShadow } from '../ui/background.tsx';
import { useDialogs, useIsShown, useNavigator, useSnack } from '../ui/navigation.tsx';
import { useScreenRoutes } from '../ui/screenRoutes.tsx';
import { errorText } from '../ui/errorText.ts';
import { ON_CYAN } from '../ui/theme.ts';
import { CodeBoxes } from './CodeBoxes.tsx';
import { FirebaseService } from './FirebaseService.ts';
import { isRoomCode, ROOM_CODE_LENGTH } from './roomCode.ts';
import { nameDialogOptions, RoomNameDialog } from './RoomNameDialog.tsx';
import { saveRoom } from './saveRoom.ts';

export const INVALID_CODE_TEXT = 'Codice ROOM non valido!';
export const CHECK_FAILED_PREFIX = 'Impossibile verificare il codice: ';
export const JOIN_FAILED_PREFIX = 'Impossibile entrare nella ROOM: ';

// The hint under the title, read with every box.
const HINT_ID = 'codice-room-hint';

const emptyBoxes = (): string[] => Array.from({ length: ROOM_CODE_LENGTH }, () => '');

export function AccediRoomScreen() {
  const nav = useNavigator();
  const routes = useScreenRoutes();
  const dialogs = useDialogs();
  const snack = useSnack();
  const isShown = useIsShown();
  const [boxes, setBoxes] = useState(emptyBoxes);
  const [busy, setChecking] = useState(false);
  const checking = useRef(false);
  // The texts as of the latest change, for the checks that run in the same event.
  const current = useRef(boxes);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  const setAll = (next: string[]) => {
    current.current = next;
    setBoxes(next);
  };

  const _chiediNomePerEntrare = async (code: string) => {
    let joined = false;
    let inFlight: Promise<boolean> | null = null;
    // The name typed is this device's own name for the room; the room keeps the name it has.
    const join = async () => {
      try {
        await FirebaseService.joinRoom(code);
        joined = true;
        return true;
      } catch (err) {
        // Not joined, so not saved: a room kept here that the cloud refused would open empty.
        if (isShown()) snack.show({ text: JOIN_FAILED_PREFIX + errorText(err), durationMs: 4000 });
        return false;
      }
    };
    const name = await dialogs.open<string>(
      (close) => <RoomNameDialog confirmLabel="ENTRA" close={close} action={() => (inFlight = join())} />,
      nameDialogOptions,
    );
    if (inFlight) await inFlight;
    if (!joined || !name) return;
    if (!(await saveRoom(code, name, snack, isShown)) || !isShown()) return;
    nav.replace(routes.roomList());
    void nav.push(routes.room({ roomName: name, roomId: code }));
  };

  const _verificaCodice = async () => {
    // One check at a time: the ninth box and a tap on VERIFICA must not ask twice.
    if (checking.current) return;
    const code = current.current.join('');
    if (isRoomCode(code)) {
      checking.current = true;
      setChecking(true);
      let exists: boolean;
      try {
        exists = await FirebaseService.roomExistsInFirestore(code);
      } catch (err) {
        // The code may well be right: keep it in the boxes for another try.
        if (isShown()) snack.show({ text: CHECK_FAILED_PREFIX + errorText(err), durationMs: 4000 });
        return;
      } finally {
        checking.current = false;
        if (isShown()) setChecking(false);
      }
      if (!isShown()) return;
      if (exists) {
        await _chiediNomePerEntrare(code);
        return;
      }
    }
    snack.show({ text: INVALID_CODE_TEXT, durationMs: 4000 });
    setAll(emptyBoxes());
    inputs.current[0]?.focus();
  };

  // Every change of the boxes: typing, deleting, pasting. A full set of nine starts the check.
  const _onChanged = (next: string[], focus: number) => {
    setAll(next);
    inputs.current[focus]?.focus();
    if (next.every((t) => t !== '')) void _verificaCodice();
  };

  return (
    <Background>
      <IconButton
        aria-label="Indietro"
        onClick={() => nav.pop()}
        sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', left: 4, color: '#fff', zIndex: 1 }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box
        sx={{
          minHeight: '100%',
          px: '24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          component="h1"
          sx={{ color: '#fff', fontSize: 26, fontWeight: 700, textAlign: 'center', textShadow: headingShadow }}
        >
          Inserisci il codice ROOM
        </Typography>
        <Typography id={HINT_ID} sx={{ mt: '16px', color: 'rgba(255,255,255,0.8)', fontSize: 16, textAlign: 'center' }}>
          Codice di 9 caratteri alfanumerici
        </Typography>
        <CodeBoxes boxes={boxes} inputs={inputs} onChange={_onChanged} describedBy={HINT_ID} />
        <Button
          variant="contained"
          onClick={() => void _verificaCodice()}
          disabled={busy}
          aria-busy={busy}
          startIcon={busy ? <CircularProgress size={20} sx={{ color: 'inherit' }} aria-label="Attendere" /> : undefined}
          sx={{
            '&.Mui-disabled': { bgcolor: 'rgba(46,183,219,0.6)', color: ON_CYAN },
            mt: '40px',
            px: '48px',
            py: '18px',
            borderRadius: '18px',
            bgcolor: 'rgba(46,183,219,0.92)',
            color: ON_CYAN,
            fontSize: 18,
            fontWeight: 700,
          }}
        >
          VERIFICA
        </Button>
      </Box>
    </Background>
  );
}
