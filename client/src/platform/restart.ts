// Starts the app afresh: the page (or the Android WebView) loads again from the start.
export function restartApp(): void {
  window.location.reload();
}
