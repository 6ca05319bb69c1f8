// An address for a Blob kept on this device (a picked photo waiting to be sent), released when done.
export interface BlobUrl {
  url: string;
  release(): void;
}

export function blobUrl(blob: Blob): BlobUrl {
  // Not every test page has object URLs; a tile without its picture is then all it costs.
  if (typeof URL.createObjectURL !== 'function') return { url: '', release: () => undefined };
  const url = URL.createObjectURL(blob);
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
