/**
 * A throwaway CA and leaf certificates it signs, made with openssl in a fresh directory, for
 * loopback HTTPS servers: one for 127.0.0.1, one for another host name, one long expired. Nothing
 * trusts the CA unless a client is given `ca`.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface KeyPair {
  key: Buffer;
  cert: Buffer;
}

export interface TlsCertificates {
  dir: string;
  ca: Buffer;
  loopback: KeyPair;
  otherName: KeyPair;
  expired: KeyPair;
}

/**
 * Blocks until openssl ends and throws on a non-zero exit, so a later step can rely on the files
 * of the earlier one. The bare file names in `args` resolve against `cwd`.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: "pipe" });
}

/**
 * Makes the CA first, because each `leaf` call signs with ca.key and ca.pem. The directory stays
 * on disk, and its path is returned as `dir`.
 */
export function makeTlsCertificates(): TlsCertificates {
  const dir = mkdtempSync(join(tmpdir(), "trelvo-tls-"));
  openssl(
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "3", "-subj", "/CN=Throwaway Root", "-keyout", "ca.key", "-out", "ca.pem",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
    dir,
  );
  // Makes a key and signing request, signs it with the CA and reads both PEM files back. `name` is
  // the common name and also the file stem, so two leaves must not share one.
  const leaf = (name: string, san: string, expired = false): KeyPair => {
    openssl(["req", "-newkey", "rsa:2048", "-nodes", "-subj", `/CN=${name}`, "-keyout", `${name}.key`, "-out", `${name}.csr`], dir);
    writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    if (expired) {
      // Only `openssl ca` takes explicit validity dates.
      writeFileSync(join(dir, "index.txt"), "");
      writeFileSync(join(dir, "serial"), "1000\n");
      // The paths are relative, so this config works only when openssl runs in `dir`. The policy
      // asks for a common name alone, which is all the request's subject holds.
      writeFileSync(
        join(dir, "ca.cnf"),
        "[ca]\ndefault_ca=d\n[d]\ndir=.\ndatabase=index.txt\nnew_certs_dir=.\nserial=serial\ndefault_md=sha256\npolicy=p\ncopy_extensions=none\n[p]\ncommonName=supplied\n",
      );
      // Valid from 1 January to 1 February 2020. `-batch` keeps openssl from asking for
      // confirmation.
      openssl(["ca", "-batch", "-config", "ca.cnf", "-cert", "ca.pem", "-keyfile", "ca.key", "-in", `${name}.csr`, "-out", `${name}.pem`,
        "-startdate", "20200101000000Z", "-enddate", "20200201000000Z", "-extfile", `${name}.ext`, "-notext"], dir);
    } else {
      // Two days keeps the leaf inside the CA's own three.
      openssl(["x509", "-req", "-in", `${name}.csr`, "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-days", "2", "-extfile", `${name}.ext`, "-out", `${name}.pem`], dir);
    }
    return { key: readFileSync(join(dir, `${name}.key`)), cert: readFileSync(join(dir, `${name}.pem`)) };
  };
  // `expired` has the same address as `loopback`, so a client that trusts the CA can refuse it for
  // its dates alone.
  return {
    dir,
    ca: readFileSync(join(dir, "ca.pem")),
    loopback: leaf("loopback", "IP:127.0.0.1"),
    otherName: leaf("othername", "DNS:gateway.lab.invalid"),
    expired: leaf("expired", "IP:127.0.0.1", true),
  };
}
