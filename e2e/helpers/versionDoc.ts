// The update offer written straight into the cloud's database, for values the publisher's command line
// refuses to write (a plain http address, a floating-point version code), as a hand edit would.
import type { WireData } from '@quorla/cloud/wire';
import { openDb } from '../../cloud/src/store/db.ts';
import { writeDocDirect } from '../../cloud/src/store/index.ts';
import type { RunningCloud } from './cloud.ts';

export async function writeVersionDoc(cloud: RunningCloud, data: WireData): Promise<void> {
  const db = await openDb({ dataDir: cloud.dataDir, databaseUrl: cloud.databaseUrl ?? null });
  try {
    await writeDocDirect(db, 'app_config/version', data);
  } finally {
    await db.close();
  }
}
