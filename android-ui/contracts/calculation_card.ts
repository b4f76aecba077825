/**
 * `OrvantaCalculationCard`, published by the calculation card bundle for the host, and the host's
 * port `OrvantaCardRetireV1` it posts to.
 */
export interface OrvantaCalculationCardFacade {
  /** The card JSON of the current answer, or null when there is none. */
  read(): string | null;
  /** Drops the captured card and tells the host to close any open card. */
  retire(): void;
}

/** The host's port: an injected object that takes text messages. */
export interface CardRetirePort {
  postMessage(message: string): void;
}

declare global {
  interface Window {
    OrvantaCalculationCard?: OrvantaCalculationCardFacade;
    OrvantaCardRetireV1?: CardRetirePort;
  }
}
