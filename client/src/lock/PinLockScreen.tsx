// A minimal lock screen: the PIN or nothing. The full screen (four boxes, recovery by e-mail) comes
// with the app lock; until a PIN can be set it is never reached, since shouldLock needs a PIN.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { Background } from '../ui/background.tsx';
import { useBackGuard, useIsShown, useNavigator } from '../ui/navigation.tsx';
import { PinService } from './PinService.ts';

export function PinLockScreen({ onUnlocked, nextScreen }: { onUnlocked: () => void; nextScreen?: ReactElement }) {
  const nav = useNavigator();
  const isShown = useIsShown();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  // Back never walks around the lock.
  useBackGuard(() => false);

  const unlock = async () => {
    const ok = await PinService.verifyPin(pin);
    if (!isShown()) return;
    if (!ok) {
      setError('PIN errato');
      setPin('');
      return;
    }
    onUnlocked();
    if (nextScreen) nav.replace(nextScreen);
  };

  return (
    <Background sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box component="form" onSubmit={(e) => (e.preventDefault(), void unlock())} sx={{ textAlign: 'center', color: '#fff', px: 4 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          Inserisci il PIN
        </Typography>
        <TextField
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 4))}
          type="password"
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 4, 'aria-label': 'PIN' } }}
          sx={{ mt: 3, '& input': { color: '#fff', textAlign: 'center', fontSize: 24 }, bgcolor: 'rgba(0,0,0,0.5)' }}
        />
        {error && <Typography sx={{ mt: 1, color: '#FFB4AB' }}>{error}</Typography>}
        <Box>
          <Button type="submit" variant="contained" sx={{ mt: 3 }}>
            Sblocca
          </Button>
        </Box>
      </Box>
    </Background>
  );
}
