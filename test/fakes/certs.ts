/**
 * Certificates that do not hold, made with openssl once per test process, each with the code
 * Node's TLS client refuses it with; plus one sound certificate, all for 127.0.0.1.
 *
 *   const c = certificates();
 *   makeAgents(8, { ca: c.ca })                // trusts `c.ca`, never the second authority
 *   https.createServer(c.bad[0])               // { name, cert, key, code }
 *   https.createServer(c.sound)
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Cert {
  /** the server's behaviour, as a test names it */
  name: string;
  /** PEM, the leaf first and any chain after it */
  cert: string;
  key: string;
  /** the code Node's client refuses it with; "" for the sound one */
  code: string;
}

export interface Certs {
  /** the authority a test's pools trust */
  ca: string;
  sound: Cert;
  bad: Cert[];
}

let made: Certs | undefined;

export function certificates(): Certs {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), "fw-certs-"));
  try {
    const ssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    const read = (name: string) => readFileSync(join(dir, name), "utf8");
    const key = (name: string) => ssl("genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", name);
    const authority = (name: string) => {
      key(name + ".key");
      ssl("req", "-x509", "-new", "-key", name + ".key", "-subj", `/CN=${name}`, "-days", "36500", "-out", name + ".pem",
        "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
    };
    // `openssl ca` is the one signer of this version that takes any start and end date.
    writeFileSync(
      join(dir, "ca.cnf"),
      ["[ca]", "default_ca = c", "[c]", "database = index.txt", "new_certs_dir = .", "default_md = sha256", "policy = p", "unique_subject = no", "rand_serial = yes", "[p]", "commonName = supplied", ""].join("\n"),
    );
    writeFileSync(join(dir, "index.txt"), "");
    let n = 0;
    const leaf = (by: string, san: string, start: string, end: string): { cert: string; key: string } => {
      const name = `leaf${++n}`;
      key(name + ".key");
      ssl("req", "-new", "-key", name + ".key", "-subj", `/CN=${name}`, "-out", name + ".csr");
      writeFileSync(join(dir, name + ".ext"), `[e]\nbasicConstraints = CA:FALSE\nextendedKeyUsage = serverAuth\nsubjectAltName = ${san}\n`);
      ssl("ca", "-batch", "-notext", "-config", "ca.cnf", "-name", "c", "-cert", by + ".pem", "-keyfile", by + ".key",
        "-outdir", ".", "-in", name + ".csr", "-out", name + ".pem", "-startdate", start, "-enddate", end,
        "-extfile", name + ".ext", "-extensions", "e", "-subj", `/CN=${name}`);
      return { cert: read(name + ".pem"), key: read(name + ".key") };
    };
    authority("trusted");
    authority("stranger");
    const here = "IP:127.0.0.1";
    const [from, till] = ["20000101000000Z", "21000101000000Z"];
    key("self.key");
    ssl("req", "-x509", "-new", "-key", "self.key", "-subj", "/CN=self", "-days", "36500", "-out", "self.pem", "-addext", `subjectAltName=${here}`);
    const stranger = leaf("stranger", here, from, till);
    made = {
      ca: read("trusted.pem"),
      sound: { name: "a sound certificate", ...leaf("trusted", here, from, till), code: "" },
      bad: [
        { name: "a certificate naming another host", ...leaf("trusted", "DNS:other.example", from, till), code: "ERR_TLS_CERT_ALTNAME_INVALID" },
        { name: "a self-signed certificate", cert: read("self.pem"), key: read("self.key"), code: "DEPTH_ZERO_SELF_SIGNED_CERT" },
        { name: "an unknown issuer", ...stranger, code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" },
        { name: "an unknown root sent in the chain", cert: stranger.cert + read("stranger.pem"), key: stranger.key, code: "SELF_SIGNED_CERT_IN_CHAIN" },
        { name: "an expired certificate", ...leaf("trusted", here, "20000101000000Z", "20010101000000Z"), code: "CERT_HAS_EXPIRED" },
        { name: "a certificate not valid yet", ...leaf("trusted", here, "21000101000000Z", "21010101000000Z"), code: "CERT_NOT_YET_VALID" },
      ],
    };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
