// A reminder's notification id: the same document id gives the same id in every run, so a later visit
// cancels what an earlier one scheduled. FNV-1a over the UTF-16 code units, read as a signed 32-bit integer.
export function notificationIdFor(docId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < docId.length; i++) {
    h ^= docId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}
