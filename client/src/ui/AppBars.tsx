// The title bars: SimpleAppBar (logo only) and CustomAppBar (side menu, logo, quick-add menu).
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import EventIcon from '@mui/icons-material/Event';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, IconButton, ListItemIcon, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { useRef, useState, type ReactElement } from 'react';
import { Logo } from './Logo.tsx';
import { useBackOverlay } from './navigation.tsx';
import { useSnack } from './snack.tsx';
import { NAVY } from './theme.ts';

/**
 * Shared by both bars. The toolbars set it with !important because MUI's own Toolbar gives other
 * minimum heights at some screen widths, which would otherwise win.
 */
const BAR_HEIGHT = 56;

export function SimpleAppBar() {
  return (
    <AppBar position="static" elevation={2} sx={{ bgcolor: '#fff', color: NAVY }}>
      <Toolbar sx={{ minHeight: `${BAR_HEIGHT}px !important`, justifyContent: 'center' }}>
        <Logo height={40} color={NAVY} fontSize={24} />
      </Toolbar>
    </AppBar>
  );
}

/**
 * `value` is both the React key and what a click looks up, so it must stay unique. `label` is
 * shown in the menu and quoted in the notice.
 */
const QUICK_ADD: { label: string; icon: ReactElement; value: string }[] = [
  { label: 'Aggiungi Evento', icon: <EventIcon />, value: 'evento' },
  { label: 'Aggiungi Appuntamento', icon: <CalendarMonthIcon />, value: 'appuntamento' },
  { label: 'Prendi Appunti', icon: <NoteAddIcon />, value: 'appunti' },
  { label: 'Attiva Notifica', icon: <NotificationsActiveIcon />, value: 'notifica' },
];

/** The announced features of the menus: a short navy notice. */
export function useComingSoon(): (text: string) => void {
  // A hook, so call it at the top of a component; the function it returns may then be called from
  // any event handler.
  const snack = useSnack();
  return (text) => snack.show({ text, background: NAVY, durationMs: 2000 });
}

/**
 * Keeps only the state of the quick-add menu. The side menu belongs to the parent, which is merely
 * told through onOpenMenu that its button was pressed.
 */
export function CustomAppBar({ onOpenMenu }: { onOpenMenu: () => void }) {
  // Null during the first render, which does no harm: the menu starts closed, and it can only be
  // opened by clicking the button this ref points to.
  const anchor = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const _showSnackBar = useComingSoon();
  useBackOverlay(menuOpen, () => setMenuOpen(false));

  // Closes the menu first, then finds the entry for its label: 'evento' gives `Funzione "Aggiungi
  // Evento" in arrivo...`. A value not in the table closes the menu and shows nothing.
  const _handleMenuAction = (value: string) => {
    setMenuOpen(false);
    const entry = QUICK_ADD.find((e) => e.value === value);
    if (entry) _showSnackBar(`Funzione "${entry.label}" in arrivo...`);
  };

  // A plain function called while rendering, not a component, so it must not use hooks. The key is
  // set here because the items come from a map.
  const _buildMenuItem = (icon: ReactElement, label: string, value: string) => (
    <MenuItem key={value} onClick={() => _handleMenuAction(value)} sx={{ minHeight: 48 }}>
      <ListItemIcon sx={{ color: NAVY, minWidth: 0, mr: 1.5, '& svg': { fontSize: 22 } }}>{icon}</ListItemIcon>
      <Typography sx={{ color: NAVY, fontSize: 15, fontWeight: 500 }}>{label}</Typography>
    </MenuItem>
  );

  // The logo is positioned absolutely at the middle of the toolbar, so the unequal space taken by
  // the two buttons cannot push it off centre. The menu is pinned to the top right corner of its
  // button, and the 50px margin drops it below the button instead of over it.
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: '#fff', color: NAVY, height: '100%', justifyContent: 'center' }}
    >
      <Toolbar sx={{ minHeight: `${BAR_HEIGHT}px !important`, px: 0.5, justifyContent: 'space-between' }}>
        <IconButton aria-label="Apri menu" onClick={onOpenMenu} sx={{ color: NAVY }}>
          <MenuIcon sx={{ fontSize: 28 }} />
        </IconButton>
        <Box sx={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)' }}>
          <Logo height={40} color={NAVY} fontSize={24} />
        </Box>
        <IconButton ref={anchor} aria-label="Aggiungi" onClick={() => setMenuOpen(true)} sx={{ color: NAVY, m: 1 }}>
          <AddCircleOutlineIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Toolbar>
      <Menu
        anchorEl={anchor.current}
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { borderRadius: '12px', mt: '50px' } } }}
      >
        {QUICK_ADD.map((e) => _buildMenuItem(e.icon, e.label, e.value))}
      </Menu>
    </AppBar>
  );
}
