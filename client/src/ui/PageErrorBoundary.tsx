// A page that fails to draw (a lazy screen that cannot be loaded after an update of the app, say)
// shows a way out instead of taking the whole app down.
import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { describeError, log } from '../platform/log.ts';
import { Background } from './background.tsx';

export class PageErrorBoundary extends Component<{ children: ReactNode; onReload: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log('❌ Errore schermata: ' + describeError(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Background sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ textAlign: 'center', px: 4 }}>
          <Typography role="alert" sx={{ color: '#fff', fontSize: 18, fontWeight: 600 }}>
            Impossibile mostrare questa schermata.
          </Typography>
          <Button variant="contained" onClick={this.props.onReload} sx={{ mt: 3 }}>
            Ricarica
          </Button>
        </Box>
      </Background>
    );
  }
}
