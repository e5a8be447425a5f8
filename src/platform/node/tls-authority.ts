import { createPrivateKey, randomBytes, webcrypto, X509Certificate as NodeCertificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import type * as X509 from "@peculiar/x509";

/** The gateway's own certificate authority and the server certificate it signed, in one folder. */
export const TLS_FOLDER = "tls";
export const CA_CERT_FILE = "corvane-ca.crt";
export const CA_KEY_FILE = "corvane-ca.key";
const SERVER_CERT_FILE = "server.crt";
const SERVER_KEY_FILE = "server.key";

const DAY_MS = 86_400_000;
const CA_DAYS = 3653;
const SERVER_DAYS = 397;
/** A server certificate with fewer days left than this is made again at start. */
const RENEW_DAYS = 30;

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
// Node's webcrypto is the standard Crypto; its own typings differ from the DOM's in small details.
const crypto = webcrypto as unknown as Crypto;

export interface TlsAuthority {
  /** The server's certificate and private key (PEM), for the HTTPS server. */
  cert: Buffer;
  key: Buffer;
  /** The authority's certificate in DER, the form a phone installs. */
  caCertificate: Buffer;
  /** SHA-256 of the authority's certificate, as phones show it: "AB:CD:...". */
  caFingerprint: string;
}

interface Authority {
  cert: NodeCertificate;
  signingKey: CryptoKey;
}

/** Lower case, addresses in their shortest form ("0:0:0:0:0:0:0:1" is "::1"), sorted, once each. */
export function certificateNames(names: Iterable<string>): string[] {
  const canonical = [...names].map((raw) => {
    const name = raw
      .trim()
      .toLowerCase()
      .replace(/^\[|\]$/g, "");
    return isIP(name) === 6 ? new URL(`http://[${name}]`).hostname.slice(1, -1) : name;
  });
  return [...new Set(canonical.filter(Boolean))].sort();
}

/**
 * The certificate library, loaded only to make a certificate: a start that finds its certificates
 * in place reads them with Node's own, without the library's few hundred modules.
 */
async function certificateLibrary(): Promise<typeof X509> {
  // It looks up its parts through decorator metadata: the polyfill comes first.
  await import("reflect-metadata");
  return import("@peculiar/x509");
}

function writeFile(file: string, data: string | Buffer, mode: number): void {
  // A new file under another name, then renamed: a stop half-way leaves the old one whole.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data, { mode });
  renameSync(temporary, file);
}

/** A positive serial number of 16 random bytes. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString("hex");
}

async function keyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
}

async function pkcs8Pem(x509: typeof X509, key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await crypto.subtle.exportKey("pkcs8", key), "PRIVATE KEY");
}

function days(from: Date, count: number): Date {
  return new Date(from.getTime() + count * DAY_MS);
}

async function readAuthority(dir: string): Promise<Authority> {
  const cert = new NodeCertificate(readFileSync(join(dir, CA_CERT_FILE)));
  const der = createPrivateKey(readFileSync(join(dir, CA_KEY_FILE))).export({ type: "pkcs8", format: "der" });
  const signingKey = await crypto.subtle.importKey("pkcs8", der, ALGORITHM, false, ["sign"]);
  return { cert, signingKey };
}

async function makeAuthority(dir: string, now: Date): Promise<void> {
  const x509 = await certificateLibrary();
  const keys = await keyPair();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serialNumber(),
      name: `CN=Corvane certificate authority ${randomBytes(4).toString("hex")}, O=Corvane`,
      notBefore: days(now, -1),
      notAfter: days(now, CA_DAYS),
      signingAlgorithm: ALGORITHM,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  writeFile(join(dir, CA_KEY_FILE), await pkcs8Pem(x509, keys.privateKey), 0o600);
  writeFile(join(dir, CA_CERT_FILE), cert.toString("pem"), 0o644);
}

/**
 * The names a certificate is valid for, from Node's text of its subject alternative names:
 * `DNS:corvane.local, IP Address:192.168.1.20`, a value quoted as JSON where it holds a comma.
 */
function namesOf(cert: NodeCertificate): string[] {
  const entries = cert.subjectAltName?.match(/(?:DNS|IP Address):(?:"(?:[^"\\]|\\.)*"|[^,]*)/g) ?? [];
  return certificateNames(
    entries.map((entry) => {
      const value = entry.slice(entry.indexOf(":") + 1);
      return value.startsWith('"') ? String(JSON.parse(value)) : value;
    }),
  );
}

/** Whether the stored server certificate is this authority's, for these names, with time left. */
function serverCertificateFits(dir: string, authority: Authority, names: string[], now: Date): boolean {
  const file = join(dir, SERVER_CERT_FILE);
  if (!existsSync(file) || !existsSync(join(dir, SERVER_KEY_FILE))) return false;
  const cert = new NodeCertificate(readFileSync(file));
  return (
    cert.verify(authority.cert.publicKey) &&
    new Date(cert.validTo).getTime() - now.getTime() >= RENEW_DAYS * DAY_MS &&
    namesOf(cert).join(" ") === names.join(" ")
  );
}

async function makeServerCertificate(
  dir: string,
  authority: Authority,
  names: string[],
  subject: string,
  now: Date,
): Promise<void> {
  const x509 = await certificateLibrary();
  const keys = await keyPair();
  const caCert = new x509.X509Certificate(authority.cert.raw);
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialNumber(),
      subject: `CN=${subject}`,
      issuer: caCert.subject,
      notBefore: days(now, -1),
      notAfter: days(now, SERVER_DAYS),
      signingAlgorithm: ALGORITHM,
      publicKey: keys.publicKey,
      signingKey: authority.signingKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          names.map((value) => ({ type: isIP(value) ? ("ip" as const) : ("dns" as const), value })),
        ),
        await x509.AuthorityKeyIdentifierExtension.create(caCert, false, crypto),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  writeFile(join(dir, SERVER_KEY_FILE), await pkcs8Pem(x509, keys.privateKey), 0o600);
  writeFile(join(dir, SERVER_CERT_FILE), cert.toString("pem"), 0o644);
}

/**
 * The authority in `dir`, made on first use, and a server certificate for `wantedNames` signed by it;
 * the server certificate is made again when the names differ or its end is near. The authority
 * is kept as long as it lasts: phones that installed it keep trusting each new server certificate.
 */
export async function ensureTlsAuthority(
  dir: string,
  wantedNames: readonly string[],
  now: Date = new Date(),
): Promise<TlsAuthority> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(join(dir, CA_CERT_FILE)) || !existsSync(join(dir, CA_KEY_FILE)))
    await makeAuthority(dir, now);
  const authority = await readAuthority(dir);
  const names = certificateNames(wantedNames);
  // The first name given is the one a person reads as the server's own.
  const subject = certificateNames(wantedNames.slice(0, 1))[0] ?? "corvane";
  if (!serverCertificateFits(dir, authority, names, now))
    await makeServerCertificate(dir, authority, names, subject, now);
  return {
    cert: readFileSync(join(dir, SERVER_CERT_FILE)),
    key: readFileSync(join(dir, SERVER_KEY_FILE)),
    caCertificate: authority.cert.raw,
    caFingerprint: authority.cert.fingerprint256,
  };
}
