// The build a page was loaded from: the build writes its version into the page and into the service
// worker, so that a page can tell whether a waiting worker brings anything new to it.
export const BUILD_META_NAME = 'quorla-build';

/** The version written into this page, or '' for one the build did not write (the dev server's). */
export function pageBuild(doc: Document): string {
  return doc.querySelector(`meta[name="${BUILD_META_NAME}"]`)?.getAttribute('content') ?? '';
}
