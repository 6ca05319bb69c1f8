// Who answers the system back action, innermost first: an open dialog or side menu, then the top page.
export type BackHandler = () => void;

export interface BackStack {
  /** Registers an overlay that closes on back; answers its removal. */
  pushOverlay(onBack: BackHandler): () => void;
  /** The latest overlay, if any, handles back; answers whether one did. */
  handleOverlay(): boolean;
}

export function createBackStack(): BackStack {
  const overlays: { onBack: BackHandler }[] = [];
  return {
    pushOverlay(onBack) {
      const entry = { onBack };
      overlays.push(entry);
      return () => {
        const i = overlays.indexOf(entry);
        if (i >= 0) overlays.splice(i, 1);
      };
    },
    handleOverlay() {
      const top = overlays[overlays.length - 1];
      if (!top) return false;
      top.onBack();
      return true;
    },
  };
}
