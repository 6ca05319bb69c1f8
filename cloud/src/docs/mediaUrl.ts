// A message's picture or video must be a file stored in its own room on this cloud, named by the download
// address the upload answered: any other address would let a sender track who opens the room and when.
// The host is not compared, since one cloud may be reached under several names.
import { HTTP } from '../shared/wire.ts';
import { ApiError } from '../web/errors.ts';

export interface MediaAddress {
  path: string;
  token: string;
}

const ALLOWED = new Set(['path', 'token', 'preview']);

const refused = () =>
  new ApiError('permission-denied', "L'indirizzo del media deve essere un file caricato in questa stanza.");

/** The stored file that a message in room names, or the refusal. */
export function mediaAddressOf(value: string, room: string): MediaAddress {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refused();
  }
  const q = url.searchParams;
  const path = q.get('path') ?? '';
  const token = q.get('token') ?? '';
  const names = [...q.keys()];
  const plain =
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.pathname === HTTP.download &&
    url.hash === '' &&
    names.every((k) => ALLOWED.has(k)) &&
    new Set(names).size === names.length &&
    (q.get('preview') ?? '1') === '1' &&
    token !== '' &&
    // The form the upload answered, which is also how a stored file is found named by its room's messages.
    url.search.startsWith(`?path=${encodeURIComponent(path)}&`);
  if (!plain || !path.startsWith(`rooms/${room}/media/`)) throw refused();
  return { path, token };
}
