// "Nuova versione disponibile" with "Ricarica": a new build of the web app is ready. It reloads only when
// tapped, so nothing being typed is lost.
import { Suspense, useEffect, useState } from 'react';
import { appUpdate } from '../platform/appUpdate.ts';
import { lazyWithPreload } from './lazyPreload.tsx';
import { QuietBoundary } from './QuietBoundary.tsx';

export const NEW_VERSION_TEXT = 'Nuova versione disponibile';

const NewVersionNotice = lazyWithPreload(() => import('./NewVersionNotice.tsx'));

export function NewVersionBar() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    try {
      return appUpdate().onReady(() => setReady(true));
    } catch {
      return undefined;
    }
  }, []);
  return ready ? (
    <QuietBoundary>
      <Suspense fallback={null}>
        <NewVersionNotice />
      </Suspense>
    </QuietBoundary>
  ) : null;
}
