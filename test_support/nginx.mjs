// @ts-check
/**
 * Debian's nginx for a test, running a guide's `server` block with Debian's types, in the
 * foreground, its configuration, pid file and temporary files in the test's directory, and a
 * self-signed certificate for a block that listens with TLS.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { which } from "../scripts/debian_packages.mjs";
import { Program } from "./program.mjs";

/** The executable, when Debian's nginx is installed with its types. */
export const NGINX = existsSync("/etc/nginx/mime.types")
  ? (which("nginx") ?? ["/usr/sbin/nginx"].find((path) => existsSync(path)))
  : undefined;

/**
 * Writes a certificate and its key for `name`, valid for a day, into `dir`.
 * @param {string} dir
 * @param {string} name
 * @returns {{ certificate: string, key: string }}
 */
export function selfSigned(dir, name) {
  const certificate = join(dir, `${name}.crt`);
  const key = join(dir, `${name}.key`);
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${name}`].concat([
      "-keyout",
      key,
      "-out",
      certificate,
    ]),
    { stdio: "ignore" },
  );
  return { certificate, key };
}

/**
 * Both in one PEM file, as HAProxy takes them.
 * @param {string} dir
 * @param {string} name
 */
export async function selfSignedPem(dir, name) {
  const { certificate, key } = selfSigned(dir, name);
  const pem = join(dir, `${name}.pem`);
  await writeFile(pem, (await readFile(certificate, "utf8")) + (await readFile(key, "utf8")));
  return pem;
}

/**
 * nginx with `server` in its `http` block, its configuration written, not yet started: its
 * `start()` resolves once `ready` says it serves, and a test stops it in its `finally`
 * whether or not it ever got that far.
 * @param {string} dir the test's directory, readable by nginx's workers
 * @param {string} server
 * @param {() => Promise<boolean>} ready
 */
export async function nginxWith(dir, server, ready) {
  if (NGINX === undefined) throw new Error("Debian's nginx is not installed");
  const config = join(dir, "nginx.conf");
  await writeFile(
    config,
    [
      `pid ${join(dir, "nginx.pid")};`,
      "error_log stderr;",
      "daemon off;",
      "worker_processes 1;",
      "events {}",
      "http {",
      "  include /etc/nginx/mime.types;",
      "  default_type application/octet-stream;",
      "  access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
        (kind) => `  ${kind}_temp_path ${join(dir, kind)};`,
      ),
      server,
      "}",
      "",
    ].join("\n"),
  );
  return new Program({
    name: "nginx with a guide's block",
    command: NGINX,
    args: ["-p", dir, "-c", config],
    ready: () => ready().catch(() => false),
  });
}
