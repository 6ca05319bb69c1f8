// Shared set-up of the chat's unit tests: a signed-in in-memory cloud and the console lines it logs.
import type { DocData } from '@quorla/cloud/sdk';
import { afterEach, beforeEach } from 'vitest';
import { realClock, setClock } from '../platform/clock.ts';
import { setCloud } from '../platform/cloud.ts';
import { setLogSink } from '../platform/log.ts';
import { createMemoryCloud, type MemoryCloud } from '../test/memoryCloud.ts';

export const TEST_ROOM = 'ROOM12345';

export interface ChatTestEnv {
  mem: MemoryCloud;
  lines: string[];
  /** Stored message documents of TEST_ROOM, in insertion order. */
  messages(): DocData[];
}

export function setUpChatTestEnv(): ChatTestEnv {
  let restoreSink: ((l: string) => void) | null = null;
  const env: ChatTestEnv = {
    mem: createMemoryCloud(),
    lines: [],
    messages: () =>
      [...env.mem.store.entries()].filter(([p]) => p.startsWith(`rooms/${TEST_ROOM}/messages/`)).map(([, d]) => d),
  };
  beforeEach(() => {
    env.mem = createMemoryCloud();
    setCloud(env.mem);
    env.mem.signInAs('anna@example.org', 'Anna');
    env.lines = [];
    restoreSink = setLogSink((l) => env.lines.push(l));
  });
  afterEach(() => {
    if (restoreSink) setLogSink(restoreSink);
    setClock(realClock);
    setCloud(null);
  });
  return env;
}
