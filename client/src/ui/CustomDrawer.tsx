// The side menu: who is signed in, navigation, the room's own actions and signing out.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import EditIcon from '@mui/icons-material/Edit';
import EventNoteIcon from '@mui/icons-material/EventNote';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NoteIcon from '@mui/icons-material/Note';
import PersonIcon from '@mui/icons-material/Person';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { cloud } from '../platform/cloud.ts';
import { errorText } from './errorText.ts';
import { describeError, log } from '../platform/log.ts';
import { useComingSoon } from './AppBars.tsx';
import { displayNameOf, initialOf } from './displayName.ts';
import { useBackOverlay, useDialogs, useIsShown, useNavigator, useSnack } from './navigation.tsx';
import { useScreenRoutes } from './screenRoutes.tsx';
import { expectSignOut, takeExpectedSignOut } from './session.ts';
import { outboxStore } from '../platform/outboxStore.ts';

/**
 * Italian needs its own wording for one message; 2 gives "2 messaggi non sono ancora stati
 * inviati…". Zero has no wording of its own, so the caller must leave the text out in that case.
 */
export const unsentWarning = (n: number) =>
  n === 1
    ? 'Un messaggio non è ancora stato inviato: uscendo verrà eliminato.'
    : `${n} messaggi non sono ancora stati inviati: uscendo verranno eliminati.`;

/** Read from the device while the question is on screen. */
function UnsentWarning({ uid }: { uid: string }) {
  // Zero until the store answers, and it stays zero if the read fails, so the dialog can be used
  // at once and simply carries no warning.
  const [count, setCount] = useState(0);
  useEffect(() => {
    // The dialog may close, or the uid change, before the list arrives; the cleanup clears this
    // flag so that a late answer is dropped.
    let live = true;
    outboxStore()
      .list(uid)
      .then(
        (l) => live && setCount(l.length),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [uid]);
  return count > 0 ? (
    <DialogContentText sx={{ mt: 1, fontWeight: 600 }}>{unsentWarning(count)}</DialogContentText>
  ) : null;
}
import { NAVY } from './theme.ts';

/**
 * The parent owns `open`, and the drawer only asks to be closed. The optional callbacks differ
 * when absent: without onRenameRoom its entry is not drawn, while without onLeaveRoom the entry
 * stays and shows a notice.
 */
export interface CustomDrawerProps {
  open: boolean;
  onClose: () => void;
  onLeaveRoom?: () => void;
  onRenameRoom?: () => void;
}

/**
 * Kept as a component of its own because MUI does not mount the contents of a closed drawer, so
 * this body runs when the menu opens and not whenever the parent renders.
 */
function DrawerHeader() {
  // Read at every opening: the account may have changed since the screen was built.
  const user = cloud().auth.currentUser;
  // The initial is taken from this name and not from the email. The email line below is left out
  // when there is no user or no address.
  const name = displayNameOf(user);
  return (
    <Box
      sx={{
        bgcolor: NAVY,
        pt: '50px',
        pb: '20px',
        px: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          width: 100,
          height: 100,
          borderRadius: '50%',
          bgcolor: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: NAVY, fontSize: 40, fontWeight: 700 }}>{initialOf(name)}</Typography>
      </Box>
      <Typography
        sx={{ mt: '12px', color: '#fff', fontSize: 20, fontWeight: 700, textAlign: 'center', wordBreak: 'break-word' }}
      >
        {name}
      </Typography>
      {user?.email && (
        <Typography sx={{ mt: '4px', color: 'rgba(255,255,255,0.9)', fontSize: 14 }}>{user.email}</Typography>
      )}
    </Box>
  );
}

/**
 * Stays mounted while the menu is closed, so its hooks still serve an action that goes on after
 * closing, such as the sign-out with its dialog.
 */
export function CustomDrawer({ open, onClose, onLeaveRoom, onRenameRoom }: CustomDrawerProps) {
  const nav = useNavigator();
  const dialogs = useDialogs();
  const isShown = useIsShown();
  const snack = useSnack();
  const routes = useScreenRoutes();
  const _showSnackBar = useComingSoon();
  useBackOverlay(open, onClose);

  // Returns a handler instead of showing the notice, so the result can be passed directly as an
  // entry's action.
  const comingSoon = (feature: string) => () => _showSnackBar(`Funzione "${feature}" in arrivo...`);

  // Asks first, then ends the session, deletes the account's unsent messages and shows the sign-in
  // screen. The order matters: the messages are deleted only once the session is gone, so a
  // cancelled or failed sign-out keeps them.
  const signOut = async () => {
    // Taken before the session ends, since the clearing below needs the uid and currentUser is
    // null by then.
    const uid = cloud().auth.currentUser?.uid ?? null;
    const yes = await dialogs.open<boolean>((close) => (
      <>
        <DialogTitle>Disconnetti account</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Vuoi uscire dal tuo account? Dovrai accedere di nuovo al prossimo avvio.
          </DialogContentText>
          {uid && <UnsentWarning uid={uid} />}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Annulla</Button>
          <Button onClick={() => close(true)} sx={{ color: '#000' }}>
            Esci
          </Button>
        </DialogActions>
      </>
    ));
    // Tests for anything but true, so closing the dialog without pressing a button counts as a
    // refusal, like "Annulla".
    if (!yes) return;
    // Set before the sign-out begins, so that whoever sees the session end can tell a requested
    // sign-out from an expired session.
    expectSignOut();
    try {
      await cloud().auth.signOut();
    } catch (err) {
      // The session is forgotten on the device all the same; only the cloud may not have heard of it.
      log(`❌ Errore disconnessione: ${describeError(err)}`);
      // A failed call has two outcomes. If the user is still there, the expectation is withdrawn,
      // so that a later loss of the session is not taken for a requested one, and nothing is
      // deleted. If the user is gone, the code carries on as after a success.
      if (cloud().auth.currentUser) {
        takeExpectedSignOut();
        if (isShown()) snack.show({ text: `Errore: ${errorText(err)}` });
        return;
      }
    }
    // Asked and confirmed: what this account had not sent yet goes with its session.
    if (uid)
      await outboxStore()
        .clear(uid)
        .catch((err: unknown) => log(`❌ Errore pulizia messaggi in uscita: ${describeError(err)}`));
    // Checked again because the page may have been left during the awaits. Clearing the stack
    // keeps back from reaching pages of the ended session. A failed deletion of messages is only
    // logged, so it does not stop the user from getting here.
    if (isShown()) nav.clearAndShow(routes.signIn(routes.roomList()));
  };

  // Builds one entry; the colour applies to icon and text alike, navy unless another is given, as
  // for the two black exit entries.
  const _buildDrawerItem = (icon: ReactElement, label: string, action: () => void, textColor: string = NAVY) => (
    <ListItem key={label} disablePadding>
      <ListItemButton
        onClick={() => {
          // Closes before acting, so the menu is not left open over the dialog, notice or page
          // that the action brings up.
          onClose();
          action();
        }}
      >
        <ListItemIcon sx={{ color: textColor, minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={label} slotProps={{ primary: { sx: { color: textColor, fontWeight: 500 } } }} />
      </ListItemButton>
    </ListItem>
  );
  // A rule between groups of entries: drawn, but no entry of the list for a screen reader.
  const rule = (
    <li aria-hidden>
      <Divider />
    </li>
  );

  // The width is 304px, or 85% of a narrower window: 320px wide gives 272px, 400px gives 304px.
  // Only the list scrolls, so the header stays in view on low screens.
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 'min(304px, 85vw)' } } }}>
      <DrawerHeader />
      <List sx={{ overflowY: 'auto', flex: 1 }}>
        {_buildDrawerItem(<PersonIcon />, 'Profilo', comingSoon('Profilo'))}
        {_buildDrawerItem(<SettingsIcon />, 'Impostazioni', comingSoon('Impostazioni'))}
        {_buildDrawerItem(<ChatBubbleIcon />, 'Le mie ROOM', () => nav.replace(routes.roomList()))}
        {_buildDrawerItem(<EventNoteIcon />, 'Eventi & Appuntamenti', comingSoon('Eventi & Appuntamenti'))}
        {_buildDrawerItem(<NoteIcon />, 'Appunti', comingSoon('Appunti'))}
        {rule}
        {_buildDrawerItem(<HelpOutlinedIcon />, 'Aiuto', comingSoon('Aiuto'))}
        {_buildDrawerItem(<InfoOutlinedIcon />, 'Info', comingSoon('Info'))}
        {onRenameRoom && _buildDrawerItem(<EditIcon />, 'Rinomina Room', onRenameRoom)}
        {rule}
        {_buildDrawerItem(
          <ExitToAppIcon />,
          'Esci dalla ROOM',
          onLeaveRoom ?? (() => _showSnackBar('Disconnessione in arrivo...')),
          '#000',
        )}
        {_buildDrawerItem(<PowerSettingsNewIcon />, 'Disconnetti account', () => void signOut(), '#000')}
      </List>
    </Drawer>
  );
}
