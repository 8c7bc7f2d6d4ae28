/** Checks that a downloaded installer carries a valid signature of the configured publisher. */
export interface SignatureVerifier {
  /** What checks it, for log lines. */
  readonly name: string;
  /**
   * When set, the signature is a separate file: the address with this suffix is downloaded beside
   * the file and saved as the file's path with the same suffix.
   */
  readonly detachedSuffix?: string;
  /**
   * Set when this check can accept no file at all (its setting is unusable): the reason, which the
   * update reports at start and instead of downloading.
   */
  readonly refusal?: string;
  /** Resolves when the file is accepted; rejects with the reason otherwise. Never skips the check. */
  verify(file: string): Promise<void>;
}

/** The failure every refused installer reports, with the reason after it. */
export class VerificationError extends Error {
  constructor(reason: string) {
    super(`The installer failed verification: ${reason}`);
    this.name = 'VerificationError';
  }
}

/** A verifier that refuses everything, for a configuration that names no publisher. */
export const refusingVerifier = (reason: string): SignatureVerifier => ({
  name: 'none',
  verify: () => Promise.reject(new VerificationError(reason)),
});
