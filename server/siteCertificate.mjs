// @ts-check
// The site's TLS certificate: the deployer's own, or a self-signed one made on first start and kept,
// so that a kiosk told to trust it once goes on trusting it.
import { webcrypto, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
// The certificate library resolves its parts through decorators that need this polyfill loaded first.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";

export const CERTIFICATE_FILE = "terminal-cert.pem";
export const KEY_FILE = "terminal-key.pem";
/** Apple's devices refuse a server certificate valid for longer, even one the user trusts. */
const VALIDITY_DAYS = 825;
/** A certificate this close to its end is replaced at start, not on the day kiosks stop. */
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * @typedef {object} SiteCertificate
 * @property {string} cert PEM.
 * @property {string} key PEM.
 * @property {string} fingerprint SHA-256 of the certificate, colon-separated hex.
 * @property {string[]} names The DNS names and addresses it is valid for.
 * @property {boolean} created Whether it was made just now.
 * @property {string[]} missing Names asked for that a kept certificate does not cover.
 */

/**
 * Reads the deployer's certificate and key.
 * @param {string} certPath
 * @param {string} keyPath
 * @returns {Promise<SiteCertificate>}
 */
export async function readCertificate(certPath, keyPath) {
  const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
  return { cert, key, ...describeCertificate(cert), created: false, missing: [] };
}

/**
 * The certificate kept in `dir`, made first when there is none or it is about to expire. The folder
 * and the key are readable by their owner only.
 * @param {string} dir
 * @param {string[]} names DNS names and IP addresses a new certificate is made for.
 * @param {Date} [now]
 * @returns {Promise<SiteCertificate>}
 */
export async function keptSelfSignedCertificate(dir, names, now = new Date()) {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certPath = join(dir, CERTIFICATE_FILE);
  const keyPath = join(dir, KEY_FILE);
  const kept = await readKept(certPath, keyPath);
  if (kept !== undefined && kept.validTo.getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS) {
    // A key left readable by others (copied in by hand, an old umask) is closed up, not trusted less.
    await chmod(keyPath, 0o600);
    const described = describeCertificate(kept.cert);
    return {
      cert: kept.cert,
      key: kept.key,
      ...described,
      created: false,
      missing: names.filter((name) => !covers(described.names, name)),
    };
  }
  const made = await makeSelfSignedCertificate(names, now);
  await writeFile(keyPath, made.key, { mode: 0o600 });
  // writeFile's mode applies to a new file only.
  await chmod(keyPath, 0o600);
  await writeFile(certPath, made.cert, { mode: 0o644 });
  return { ...made, ...describeCertificate(made.cert), created: true, missing: [] };
}

/**
 * A self-signed ECDSA P-256 server certificate for these names.
 * @param {string[]} names
 * @param {Date} now
 * @returns {Promise<{ cert: string, key: string }>}
 */
export async function makeSelfSignedCertificate(names, now) {
  const crypto = /** @type {Crypto} */ (/** @type {unknown} */ (webcrypto));
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = await crypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
  const unique = [...new Set(names)];
  const commonName = unique.find((name) => isIP(name) === 0) ?? unique[0] ?? "localhost";
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: [{ CN: [commonName] }, { O: ["Quillory terminal site"] }],
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + VALIDITY_DAYS * DAY_MS),
      signingAlgorithm: algorithm,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          unique.map((name) => ({
            type: /** @type {"dns" | "ip"} */ (isIP(name) === 0 ? "dns" : "ip"),
            value: name,
          })),
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey("pkcs8", keys.privateKey);
  return {
    cert: certificate.toString("pem"),
    key: x509.PemConverter.encode(pkcs8, "PRIVATE KEY"),
  };
}

/** @param {string} cert */
function describeCertificate(cert) {
  const parsed = new X509Certificate(cert);
  const names = (parsed.subjectAltName ?? "")
    .split(", ")
    .filter((entry) => entry !== "")
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ""));
  return { fingerprint: parsed.fingerprint256, names };
}

/**
 * @param {string} certPath
 * @param {string} keyPath
 */
async function readKept(certPath, keyPath) {
  try {
    await stat(keyPath);
    const cert = await readFile(certPath, "utf8");
    const key = await readFile(keyPath, "utf8");
    return { cert, key, validTo: new Date(new X509Certificate(cert).validTo) };
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * @param {string[]} names
 * @param {string} name
 */
function covers(names, name) {
  const wanted = canonicalName(name);
  return names.some((one) => canonicalName(one) === wanted);
}

/**
 * One spelling per name: the certificate lists an IPv6 address written out in full.
 * @param {string} name
 */
function canonicalName(name) {
  return isIP(name) === 6 ? new URL(`http://[${name}]/`).hostname : name.toLowerCase();
}
