// @ts-check
// The site's TLS certificate: the deployer's own, or a self-signed one made on first start and kept,
// so that a kiosk told to trust it once goes on trusting it.
import { createPrivateKey, webcrypto, X509Certificate } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
// The certificate library resolves its parts through decorators that need this polyfill loaded first.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";

export const CERTIFICATE_FILE = "terminal-cert.pem";
export const KEY_FILE = "terminal-key.pem";
/** A file of a new pair, written whole and flushed, that is not in place yet. */
export const PENDING_SUFFIX = ".new";
/** Apple's devices refuse a server certificate valid for longer, even one the user trusts. */
const VALIDITY_DAYS = 825;
/** A certificate this close to its end is replaced at start, not on the day kiosks stop. */
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;
const READABLE_FILE = 0o644;

/**
 * @typedef {object} SiteCertificate
 * @property {string} cert PEM.
 * @property {string} key PEM.
 * @property {string} fingerprint SHA-256 of the certificate, colon-separated hex.
 * @property {string[]} names The DNS names and addresses it is valid for.
 * @property {boolean} created Whether it was made just now.
 * @property {string[]} missing Names asked for that a kept certificate does not cover.
 * @property {string} [notice] One line for the deployer when the kept files were not as left:
 *   a pair that could not be used and was made again, or a replacement that a stop had cut short
 *   and that was finished.
 */

/**
 * The file operations the kept certificate is made of, one step each, so that a stop between any
 * two of them can be tried.
 * @typedef {object} CertificateFiles
 * @property {(dir: string) => Promise<void>} makeFolder Creates the folder when it is missing.
 * @property {(path: string, mode: number) => Promise<void>} setMode
 * @property {(path: string) => Promise<string>} read
 * @property {(path: string, text: string, mode: number) => Promise<void>} write Creates the file
 *   with this mode, writes it and flushes it to the disk.
 * @property {(from: string, to: string) => Promise<void>} rename Replaces `to`, in one step.
 * @property {(path: string) => Promise<void>} remove Nothing to do when it is missing.
 * @property {(dir: string) => Promise<void>} syncFolder Flushes the folder's entries to the disk.
 */

/** @type {CertificateFiles} */
export const nodeCertificateFiles = {
  makeFolder: async (dir) => {
    await mkdir(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  },
  setMode: chmod,
  read: (path) => readFile(path, "utf8"),
  write: async (path, text, mode) => {
    // Never through a file already there, which might be a link to somewhere else.
    const handle = await open(path, "wx", mode);
    try {
      // The umask may have taken bits off; it never adds any, so this only ever narrows.
      await handle.chmod(mode);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename,
  remove: (path) => rm(path, { force: true }),
  syncFolder: async (dir) => {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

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
 * The certificate kept in `dir`, made first when there is none, when the kept one cannot be used
 * or is about to expire. The folder and the key are made readable by their owner only at every
 * start.
 *
 * A new pair is written beside the kept one under pending names, each file flushed, then moved
 * into place key first. A stop before the key's move leaves the old pair; one after it leaves the
 * new key and, still pending, the certificate that goes with it, which the next start moves into
 * place: either way the pair in use matches.
 * @param {string} dir
 * @param {string[]} names DNS names and IP addresses a new certificate is made for.
 * @param {Date} [now]
 * @param {CertificateFiles} [files]
 * @returns {Promise<SiteCertificate>}
 */
export async function keptSelfSignedCertificate(
  dir,
  names,
  now = new Date(),
  files = nodeCertificateFiles,
) {
  await files.makeFolder(dir);
  // An existing folder keeps the mode it was made with unless told.
  await files.setMode(dir, OWNER_ONLY_FOLDER);
  const certPath = join(dir, CERTIFICATE_FILE);
  const keyPath = join(dir, KEY_FILE);
  const pendingCertPath = certPath + PENDING_SUFFIX;
  const pendingKeyPath = keyPath + PENDING_SUFFIX;

  let kept = await readPair(files, certPath, keyPath);
  /** @type {string | undefined} */
  let notice;
  if (kept.usable === false) {
    const pending = await readPair(files, pendingCertPath, keyPath);
    if (pending.usable === true) {
      await files.rename(pendingCertPath, certPath);
      await files.syncFolder(dir);
      kept = pending;
      notice = "Finished putting the new certificate in place, which a stop had cut short";
    } else if (kept.problem !== undefined) {
      notice = `The kept certificate could not be used (${kept.problem}): made a new one, with a new fingerprint`;
    }
  }
  if (kept.usable === true && kept.validTo.getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS) {
    // A key left readable by others (copied in by hand, an old umask) is closed up, not trusted less.
    await files.setMode(keyPath, OWNER_ONLY_FILE);
    // Leftovers of a replacement stopped before its first move: the kept pair is the one in use.
    await files.remove(pendingKeyPath);
    await files.remove(pendingCertPath);
    const described = describeCertificate(kept.cert);
    return {
      cert: kept.cert,
      key: kept.key,
      ...described,
      created: false,
      missing: names.filter((name) => !covers(described.names, name)),
      ...(notice === undefined ? {} : { notice }),
    };
  }

  const made = await makeSelfSignedCertificate(names, now);
  await files.remove(pendingKeyPath);
  await files.remove(pendingCertPath);
  await files.write(pendingKeyPath, made.key, OWNER_ONLY_FILE);
  await files.write(pendingCertPath, made.cert, READABLE_FILE);
  await files.rename(pendingKeyPath, keyPath);
  await files.rename(pendingCertPath, certPath);
  await files.syncFolder(dir);
  return {
    ...made,
    ...describeCertificate(made.cert),
    created: true,
    missing: [],
    ...(notice === undefined ? {} : { notice }),
  };
}

/**
 * A certificate and a key read from these files, when both are there, readable and belong
 * together; otherwise what is wrong with them (nothing to say when neither file is there).
 * @param {CertificateFiles} files
 * @param {string} certPath
 * @param {string} keyPath
 * @returns {Promise<{ usable: true, cert: string, key: string, validTo: Date } | { usable: false, problem?: string }>}
 */
async function readPair(files, certPath, keyPath) {
  const [cert, key] = await Promise.all([
    readIfThere(files, certPath),
    readIfThere(files, keyPath),
  ]);
  if (cert.text === undefined && key.text === undefined) {
    const problem = cert.problem ?? key.problem;
    return problem === undefined ? { usable: false } : { usable: false, problem };
  }
  if (cert.text === undefined)
    return { usable: false, problem: cert.problem ?? "no certificate beside the key" };
  if (key.text === undefined)
    return { usable: false, problem: key.problem ?? "no key beside the certificate" };
  let certificate;
  try {
    certificate = new X509Certificate(cert.text);
  } catch {
    return { usable: false, problem: "the certificate is not a readable PEM certificate" };
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key.text);
  } catch {
    return { usable: false, problem: "the key is not a readable PEM private key" };
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    return { usable: false, problem: "the key does not belong to the certificate" };
  }
  return { usable: true, cert: cert.text, key: key.text, validTo: new Date(certificate.validTo) };
}

/**
 * @param {CertificateFiles} files
 * @param {string} path
 * @returns {Promise<{ text?: string, problem?: string }>}
 */
async function readIfThere(files, path) {
  try {
    return { text: await files.read(path) };
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === "ENOENT") return {};
    return { problem: `${path} cannot be read: ${code ?? String(error)}` };
  }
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
