/** Top-level operations the main page module publishes for the inline start-up scripts and the host. */
declare global {
  interface Window {
    /** Refreshes the image reading controls from the status check's capability flags. */
    updateOcrControls?: () => void;
    /** The service status check (single-flight). */
    refreshStatus?: () => Promise<void>;
  }
}

export {};
