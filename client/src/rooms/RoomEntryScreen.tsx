// Where a new room is created (and its code shown for passing on) or an existing one is joined.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MessageIcon from '@mui/icons-material/Message';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { CustomAppBar } from '../ui/AppBars.tsx';
import { Background, headingShadow } from '../ui/background.tsx';
import { CustomDrawer } from '../ui/CustomDrawer.tsx';
import { useDialogs, useIsShown, useNavigator, useSnack } from '../ui/navigation.tsx';
import { useScreenRoutes } from '../ui/screenRoutes.tsx';
import { CYAN, CYAN_TEXT, NAVY, ON_CYAN } from '../ui/theme.ts';
import { errorText } from '../ui/errorText.ts';
import { cloud } from '../platform/cloud.ts';
import { describeError, log } from '../platform/log.ts';
import { sharing } from '../platform/share.ts';
import { FirebaseService } from './FirebaseService.ts';
import { codeGroups } from './roomCode.ts';
import { nameDialogOptions, RoomNameDialog } from './RoomNameDialog.tsx';
import { saveRoom } from './saveRoom.ts';

export const SMS_NOTICE = 'Integrazione SMS in arrivo! Per ora copia e invia manualmente.';
/**
 * Both prefixes, this one and the sharing one, end in a space because errorText(err) is appended
 * to them as it stands.
 */
export const CREATE_FAILED_PREFIX = 'Impossibile creare la ROOM: ';
export const COPIED_TEXT = 'Codice ROOM copiato!';
export const COPY_FAILED_TEXT = 'Impossibile copiare il codice: selezionalo e copialo a mano.';
export const SHARE_FAILED_PREFIX = 'Impossibile condividere il codice: ';

/** What the share sheet passes on. */
export const inviteText = (name: string, code: string): string =>
  `Entra nella mia ROOM "${name}" su Quorla con il codice ${code}`;

/**
 * Shared look of this screen's two large buttons. Each spreads it first and then adds its own
 * margin and colours, so a key repeated after the spread would win over the one here.
 */
export const bigRoomButtonSx = {
  px: '48px',
  py: '20px',
  borderRadius: '18px',
  fontSize: 20,
  fontWeight: 700,
  boxShadow: 8,
  '& .MuiButton-startIcon svg': { fontSize: 26 },
} as const;

interface CodeDialogProps {
  code: string;
  onSms: () => void;
  onCopy: () => void;
  onShare: () => void;
  onEnter: () => void;
}

/**
 * As RoomEntryScreen wires it, only onEnter closes the dialog; copying, sharing and the SMS notice
 * leave it open, so the code can be passed on several times before entering.
 */
function CodeDialogContent({ code, onSms, onCopy, onShare, onEnter }: CodeDialogProps) {
  return (
    <>
      <DialogTitle sx={{ color: CYAN_TEXT, fontWeight: 700 }}>ROOM creata!</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography sx={{ color: 'rgba(0,0,0,0.6)', fontSize: 14 }}>Codice ROOM:</Typography>
        <Box
          data-testid="codice-room"
          sx={{
            mt: '8px',
            p: '16px',
            bgcolor: 'rgba(46,183,219,0.10)',
            border: `2px solid ${CYAN}`,
            borderRadius: '12px',
            color: NAVY,
            fontSize: 22,
            fontWeight: 700,
            letterSpacing: '2px',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            cursor: 'text',
          }}
        >
          {/* Three groups for reading, apart by spacing alone: the text, a selection and a copy stay the nine characters. */}
          {codeGroups(code).map((g, i) => (
            <Box component="span" key={i} sx={{ ml: i === 0 ? 0 : '0.6em' }}>
              {g}
            </Box>
          ))}
        </Box>
        <Typography sx={{ mt: '16px', color: 'rgba(0,0,0,0.6)', fontSize: 13, textAlign: 'center' }}>
          Invia questo codice ai tuoi contatti via SMS per invitarli!
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', justifyContent: 'center', gap: 0.5 }}>
        <Button startIcon={<ContentCopyIcon />} onClick={onCopy}>
          Copia
        </Button>
        <Button startIcon={<ShareIcon />} onClick={onShare}>
          Condividi
        </Button>
        <Button startIcon={<MessageIcon />} onClick={onSms}>
          INVIA SMS
        </Button>
        <Button onClick={onEnter} sx={{ fontWeight: 700 }}>
          ENTRA NELLA ROOM
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * INVITA runs _showInvitaDialog, which names and creates the room and then hands it to
 * _showSmsDialog for saving, showing the code and entering. ACCEDI just pushes the join page.
 * Because the steps wait on the cloud, on storage or on the user, isShown() is asked again after
 * such waits, before a snack, a dialog or a navigation.
 */
export function RoomEntryScreen() {
  const nav = useNavigator();
  const routes = useScreenRoutes();
  const dialogs = useDialogs();
  const snack = useSnack();
  const isShown = useIsShown();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  // A ref rather than state, since it must be readable at once: a second tap can arrive before
  // React has rendered again. It stays true from the name dialog to the end of the code dialog,
  // longer than creating, which covers the cloud call alone.
  const flow = useRef(false);

  // Handles a failed copy itself with a log line and a snack, so callers can start it with void
  // and need no catch of their own.
  const copyCode = async (code: string) => {
    try {
      await sharing().copyText(code);
      if (isShown()) snack.show({ text: COPIED_TEXT, background: CYAN, durationMs: 4000 });
    } catch (err) {
      log('❌ Errore copia codice: ' + describeError(err));
      if (isShown()) snack.show({ text: COPY_FAILED_TEXT, durationMs: 4000 });
    }
  };

  // Offers the invitation text to the share sheet. A failure to share is logged and shown here,
  // while a failed fallback copy is already dealt with inside copyCode and does not also raise the
  // sharing message.
  const shareCode = async (name: string, code: string) => {
    try {
      const outcome = await sharing().share({ title: 'Quorla', text: inviteText(name, code) });
      // Without a share sheet the code is at least ready to paste.
      if (outcome === 'unsupported') await copyCode(code);
    } catch (err) {
      log('❌ Errore condivisione codice: ' + describeError(err));
      if (isShown()) snack.show({ text: SHARE_FAILED_PREFIX + errorText(err), durationMs: 4000 });
    }
  };

  const _showSmsDialog = async (name: string, code: string) => {
    // Saved before the code is shown: a dialog dismissed, a back press or a reload must not lose a room
    // that exists in the cloud.
    let saved = await saveRoom(code, name, snack, isShown);
    if (!isShown()) return;
    const enter = await dialogs.open<boolean>((close) => (
      <CodeDialogContent
        code={code}
        onSms={() => snack.show({ text: SMS_NOTICE, background: CYAN, durationMs: 4000 })}
        onCopy={() => void copyCode(code)}
        onShare={() => void shareCode(name, code)}
        onEnter={() => close(true)}
      />
    ));
    // Only close(true) from ENTRA NELLA ROOM leads on; any falsy answer leaves the user on this
    // screen.
    if (!enter || !isShown()) return;
    // A first save that did not succeed gets one more try here, and entering is given up if that
    // fails too. So the room is stored before the list put in place below reads its rooms.
    if (!saved) saved = await saveRoom(code, name, snack, isShown);
    if (!saved || !isShown()) return;
    // The order matters: the list first takes this screen's place, then the room goes on top.
    // Going back from the room therefore reaches the list and not the creation screen.
    nav.replace(routes.roomList());
    void nav.push(routes.room({ roomName: name, roomId: code }));
  };

  const _showInvitaDialog = async () => {
    // Returning before the try matters: from inside it, the ignored tap would run the finally
    // block and clear the flag of the flow still going on.
    if (flow.current) return;
    flow.current = true;
    try {
      let created: { name: string; code: string } | null = null;
      // Keeps the promise of the latest attempt. After a failed attempt the name dialog stays
      // open, and a new confirm replaces the promise.
      let inFlight: Promise<boolean> | null = null;
      // Answers true when the room was made, which lets the dialog close, and false when the cloud
      // call failed, which keeps it open for another try. The room itself travels through created,
      // since the dialog's action answers only yes or no.
      const create = async (name: string) => {
        const user = cloud().auth.currentUser;
        setCreating(true);
        try {
          // Without a signed-in user the room is made with an empty email and a null uid. If the
          // call throws, the assignment does not happen and created stays as it was.
          created = {
            name,
            code: await FirebaseService.createRoomInFirestore(name, user?.email ?? '', user?.uid ?? null),
          };
          return true;
        } catch (err) {
          if (isShown()) snack.show({ text: CREATE_FAILED_PREFIX + errorText(err), durationMs: 4000 });
          return false;
        } finally {
          if (isShown()) setCreating(false);
        }
      };
      await dialogs.open<string>(
        (close) => <RoomNameDialog confirmLabel="CREA" close={close} action={(name) => (inFlight = create(name))} />,
        nameDialogOptions,
      );
      // A dialog dismissed while the cloud was asked still gets its answer: a room made is a room shown.
      if (inFlight) await inFlight;
      // The cast is for the type checker, which does not follow the assignment made inside create
      // and would take created to be still null at this point.
      const room = created as { name: string; code: string } | null;
      if (room && isShown()) await _showSmsDialog(room.name, room.code);
    } finally {
      // In finally, so that an error on the way cannot leave INVITA ignoring taps for good.
      flow.current = false;
    }
  };

  const _showAccediScreen = () => void nav.push(routes.joinRoom());

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flexShrink: 0 }}>
        <CustomAppBar onOpenMenu={() => setDrawerOpen(true)} />
      </Box>
      <Background sx={{ flex: 1, minHeight: 0 }}>
        <Box
          sx={{
            minHeight: '100%',
            px: '32px',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <Typography component="h1" sx={{ color: '#fff', fontSize: 26, fontWeight: 700, textShadow: headingShadow }}>
            Room
          </Typography>
          <Typography sx={{ mt: '16px', color: 'rgba(255,255,255,0.9)', fontSize: 16, textAlign: 'center' }}>
            Crea una nuova ROOM o accedi ad una esistente
          </Typography>
          <Button
            variant="contained"
            startIcon={
              creating ? (
                <CircularProgress size={22} sx={{ color: 'inherit' }} aria-label="Attendere" />
              ) : (
                <PersonAddIcon />
              )
            }
            // Disabled only while the cloud is asked: a button disabled under an open dialog could not
            // take the focus back when the dialog closes. A second tap meanwhile is ignored by the flow.
            disabled={creating}
            aria-busy={creating}
            onClick={() => void _showInvitaDialog()}
            sx={{ ...bigRoomButtonSx, mt: '40px', bgcolor: 'rgba(46,183,219,0.92)', color: ON_CYAN }}
          >
            INVITA
          </Button>
          <Button
            variant="contained"
            startIcon={<MeetingRoomIcon />}
            onClick={_showAccediScreen}
            sx={{ ...bigRoomButtonSx, mt: '28px', bgcolor: 'rgba(255,255,255,0.92)', color: NAVY }}
          >
            ACCEDI
          </Button>
        </Box>
      </Background>
      <CustomDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </Box>
  );
}
