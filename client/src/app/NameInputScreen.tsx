// Greets a signed-in user without saved rooms and asks a name before the introductory pages. The name
// is only a gate: it is stored nowhere.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useUpdateCheck } from '../update/useUpdateCheck.ts';
import { SimpleAppBar } from '../ui/AppBars.tsx';
import { _inputDecoration, Background, headingShadow } from '../ui/background.tsx';
import { useIsShown, useNavigator, useSnack } from '../ui/navigation.tsx';
import { OnboardingScreen } from './OnboardingScreen.tsx';
import { NAVY } from '../ui/theme.ts';

export function NameInputScreen() {
  const nav = useNavigator();
  const isShown = useIsShown();
  const snack = useSnack();
  const [name, setName] = useState('');
  // The check is due 2000 ms after the screen appears; a user who moves on sooner leaves before it
  // is made.
  useUpdateCheck(2000);

  // Runs for the button and for the Enter key alike, since both submit the form.
  const _saveName = () => {
    // Only the test uses the trimmed text: three blanks become '' and are refused, while '  Anna '
    // passes and the field keeps it as typed.
    if (name.trim() === '') {
      snack.show({ text: 'Inserisci il tuo nome', durationMs: 4000 });
      return;
    }
    // A submit that arrives after this screen has gone must not replace whatever is shown by then.
    // Replacing, rather than adding a page, keeps back from returning to the question.
    if (isShown()) nav.replace(<OnboardingScreen />);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SimpleAppBar />
      <Background sx={{ flex: 1, minHeight: 0 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            _saveName();
          }}
          sx={{ minHeight: '100%', px: '32px', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
        >
          <Typography
            component="h1"
            sx={{ color: '#fff', fontSize: 26, fontWeight: 700, textShadow: headingShadow, textAlign: 'center' }}
          >
            Come ti chiami?
          </Typography>
          <TextField
            {..._inputDecoration()}
            value={name}
            onChange={(e) => setName(e.target.value)}
            fullWidth
            autoComplete="given-name"
            sx={[_inputDecoration().sx, { mt: '28px' }]}
          />
          <Button
            type="submit"
            variant="contained"
            sx={{ mt: '32px', alignSelf: 'center', px: 5, py: 1.5, borderRadius: 3, bgcolor: NAVY, fontWeight: 700 }}
          >
            AVANTI
          </Button>
        </Box>
      </Background>
    </Box>
  );
}
