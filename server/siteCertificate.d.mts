export declare const CERTIFICATE_FILE: string;
export declare const KEY_FILE: string;

export interface SiteCertificate {
  /** PEM. */
  readonly cert: string;
  /** PEM. */
  readonly key: string;
  /** SHA-256 of the certificate, colon-separated hex. */
  readonly fingerprint: string;
  /** The DNS names and addresses it is valid for. */
  readonly names: readonly string[];
  /** Whether it was made just now. */
  readonly created: boolean;
  /** Names asked for that a kept certificate does not cover. */
  readonly missing: readonly string[];
}

export function readCertificate(certPath: string, keyPath: string): Promise<SiteCertificate>;

/** The certificate kept in `dir`, made first when there is none or it is about to expire. */
export function keptSelfSignedCertificate(
  dir: string,
  names: readonly string[],
  now?: Date,
): Promise<SiteCertificate>;

export function makeSelfSignedCertificate(
  names: readonly string[],
  now: Date,
): Promise<{ cert: string; key: string }>;
