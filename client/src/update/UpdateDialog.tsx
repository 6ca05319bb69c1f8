// The offer of a newer release: downloads the package with live progress and hands it to the system.
import DownloadIcon from '@mui/icons-material/Download';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { log } from '../platform/log.ts';
import { packages } from '../platform/packages.ts';
import { APP_VERSION_NAME } from '../ui/config.ts';
import { useIsDialogShown, useSnack } from '../ui/navigation.tsx';
import { CYAN, NAVY } from '../ui/theme.ts';
import { downloadPackage, failureLog, failureText, progressText, UpdateFailure } from './downloadPackage.ts';
import type { UpdateInfo } from './VersionService.ts';

const GREY = '#757575';
const ERROR_SNACK_MS = 5000;

/**
 * Renders only the title, content and actions, so the surrounding dialog must come from the
 * caller. It moves from idle to downloading, and from there either closes, stays on
 * "Installazione..." when mandatory, or returns to idle with a notice after a failure.
 */
export default function UpdateDialog({ updateInfo, onClose }: { updateInfo: UpdateInfo; onClose: () => void }) {
  // A function rather than a value: _downloadAndInstall runs across several awaits, and a boolean
  // captured at the click would still say shown after the dialog had closed.
  const isShown = useIsDialogShown();
  const snack = useSnack();
  // Also the guard against a second run, since it disables the main button. It hides "Più tardi"
  // and shows the progress panel as well.
  const [_isDownloading, setDownloading] = useState(false);
  // Fraction received, where 0 also means nothing measured yet and makes the bar indeterminate. 5
  // MiB of 10 MiB gives 0.5, drawn as 50. The bar is capped at 100 because a body longer than
  // announced is reported chunk by chunk before its length is checked.
  const [_progress, setProgress] = useState(0);
  const [_statusText, setStatusText] = useState('');
  const { mandatory } = updateInfo;

  // Failures of the download and of the opener both end in the catch below, which is why the
  // button can drop the returned promise.
  const _downloadAndInstall = async () => {
    // VersionService passes the address on exactly as published, blanks included, so it is trimmed
    // here before it is logged and requested.
    const url = updateInfo.downloadUrl.trim();
    log(`📥 Inizio download APK: ${url}`);
    // Set before the first await, so the button is already disabled when the click has been
    // handled.
    setDownloading(true);
    setStatusText('Preparazione download...');
    // A failed attempt leaves its last fraction behind. Without this reset, a retry after a
    // failure at 50% would start with the bar at half.
    setProgress(0);
    try {
      // Resolves only once the file is complete, matches the published hash if there is one, and
      // is closed, so the opener below is never given a partial package.
      const path = await downloadPackage({
        url,
        sha256: updateInfo.sha256,
        isShown,
        // Called only when the total is above 0, so the division is defined. With an unknown
        // length it is not called at all, and the first status text stays until the download is
        // over.
        onProgress: (received, total) => {
          setProgress(received / total);
          setStatusText(progressText(received, total));
        },
      });
      log(`✅ Download completato: ${path}`);
      // Only the text depends on the dialog still being shown; the package is opened either way.
      if (isShown()) setStatusText('Installazione...');
      const result = await packages().open(path);
      // Logged before the result is judged, so a refusal is recorded with its type too.
      log(`📦 Apertura APK: ${result.type} - ${result.message}`);
      // The opener can report a refusal as a result instead of throwing. Turning it into an
      // UpdateFailure sends it through the same catch as a failed download, so the user can try
      // again.
      if (result.type !== 'done') throw new UpdateFailure(`Impossibile aprire APK: ${result.message}`);
      // A mandatory offer stays up, installing, while the system installs the package.
      if (!mandatory && isShown()) onClose();
    } catch (err) {
      // Comes before the isShown check, so a download ended by closing the dialog still leaves a
      // trace. failureLog adds the underlying error in brackets, which the notice below leaves
      // out.
      log(`❌ Errore download/install: ${failureLog(err)}`);
      // Once the dialog is closed there is no state to restore, and a notice about a download the
      // user abandoned would be out of place.
      if (!isShown()) return;
      // Back to idle: the panel disappears, the main button is enabled again and an optional offer
      // regains "Più tardi".
      setDownloading(false);
      setStatusText('');
      snack.show({ text: `Errore aggiornamento: ${failureText(err)}`, durationMs: ERROR_SNACK_MS });
    }
  };

  return (
    <>
      <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ p: 1, borderRadius: 2, bgcolor: alpha(NAVY, 0.1), display: 'flex' }}>
          <SystemUpdateIcon sx={{ fontSize: 32, color: NAVY }} />
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, color: NAVY, lineHeight: 1.3 }}>
            {mandatory ? 'Aggiornamento Richiesto' : 'Nuovo Aggiornamento'}
          </Typography>
          <Typography sx={{ fontSize: 14, color: GREY }}>Versione {updateInfo.version}</Typography>
        </Box>
      </DialogTitle>
      <DialogContent>
        {mandatory && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              mb: 2,
              border: `1px solid ${CYAN}`,
              bgcolor: alpha(CYAN, 0.1),
              borderRadius: 2,
            }}
          >
            <WarningAmberIcon sx={{ color: CYAN }} />
            <Typography sx={{ fontSize: 13, color: NAVY }}>Questo aggiornamento è obbligatorio.</Typography>
          </Box>
        )}
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: NAVY, mb: 1 }}>Novità:</Typography>
        <Box sx={{ bgcolor: '#fff', border: '1px solid #e0e0e0', borderRadius: 2, p: 1.5, mb: 2 }}>
          <Typography sx={{ fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {updateInfo.updateNotes}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <DownloadIcon sx={{ fontSize: 16, color: GREY }} />
          <Typography sx={{ fontSize: 12, color: GREY }}>Versione attuale: {APP_VERSION_NAME}</Typography>
        </Box>
        {_isDownloading && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              aria-label="Avanzamento download"
              variant={_progress > 0 ? 'determinate' : 'indeterminate'}
              value={Math.min(100, _progress * 100)}
              sx={{
                height: 6,
                borderRadius: 3,
                bgcolor: alpha(NAVY, 0.15),
                '& .MuiLinearProgress-bar': { bgcolor: NAVY },
              }}
            />
            <Typography data-testid="update-status" sx={{ mt: 1, fontSize: 12, color: GREY, textAlign: 'center' }}>
              {_statusText}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {!mandatory && !_isDownloading && (
          <Button onClick={onClose} sx={{ color: GREY, whiteSpace: 'nowrap' }}>
            Più tardi
          </Button>
        )}
        <Button
          variant="contained"
          disabled={_isDownloading}
          onClick={() => void _downloadAndInstall()}
          startIcon={_isDownloading ? <HourglassEmptyIcon /> : <DownloadIcon />}
          sx={{
            bgcolor: NAVY,
            color: '#fff',
            fontWeight: 700,
            whiteSpace: 'nowrap',
            '&.Mui-disabled': { bgcolor: alpha(NAVY, 0.6), color: '#fff' },
          }}
        >
          {_isDownloading ? 'Scaricamento...' : 'Aggiorna Ora'}
        </Button>
      </DialogActions>
    </>
  );
}
