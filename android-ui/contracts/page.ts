/** Top-level operations the main page module publishes for the inline start-up scripts and the host. */
declare global {
  interface Window {
    /** Refreshes the image reading controls from the status check's capability flags. */
    updateOcrControls?: () => void;
    /**
     * Empties the capture card (the chosen photo, the editor unless it is spared, the review);
     * the library opens call it when an equation of theirs replaces the workspace.
     */
    clearCapture?: (keepPreparedEditor?: boolean) => void;
    /** The service status check (single-flight). */
    refreshStatus?: () => Promise<void>;
  }
}

export {};
