import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { onPath } from "./tools.mjs";

/** The location block the image server's README gives for an exported tree. */
export const IMAGES_LOCATION = fileURLToPath(
  new URL("../tools/image-server/nginx-images.conf", import.meta.url),
);

/** The `http` block's part of it: the status log's format. */
export const STATUS_LOG_FORMAT = fileURLToPath(
  new URL("../tools/image-server/nginx-status-log.conf", import.meta.url),
);

/** The `http` block's map of the next part's starts when export-archives writes none. */
export const EXPIRES_MAP = fileURLToPath(
  new URL("../tools/image-server/nginx-expires.conf", import.meta.url),
);

/** The status log line of IMAGES_LOCATION, whose path a test moves into its own folder. */
const STATUS_LOG_LINE = /^(\s*)access_log \/var\/log\/nginx\/velmora-status\.log velmora_status;$/m;

/** Debian's nginx, or null when this machine has none. */
export function nginxPath(): string | null {
  if (existsSync("/usr/sbin/nginx")) return "/usr/sbin/nginx";
  return onPath("nginx") ? "nginx" : null;
}

export interface Nginx {
  url: string;
  /** The access log so far, one `METHOD target status body-bytes` line per request. */
  accessLog(): Promise<string[]>;
  /** Where the location's status log goes. */
  statusLog: string;
  /** Has nginx reopen its logs, as logrotate does after moving them; resolves once it has. */
  reopenLogs(): Promise<void>;
  close(): Promise<void>;
}

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface NginxOptions {
  /** The map of the next part's starts export-archives wrote; EXPIRES_MAP by default. */
  expiresMap?: string;
  /** Runs nginx through this command, e.g. `env` with libfaketime's variables. */
  through?: string[];
  /** Environment variables nginx keeps (it drops all but TZ at its start). */
  keepEnv?: string[];
}

/**
 * nginx in the foreground, as a child of this process, with its own prefix, configuration
 * and logs in a temp folder, serving `root` on a free loopback port with IMAGES_LOCATION.
 */
export async function startNginx(
  binary: string,
  root: string,
  { expiresMap = EXPIRES_MAP, through = [], keepEnv = [] }: NginxOptions = {},
): Promise<Nginx> {
  const prefix = await mkdtemp(join(tmpdir(), "nginx-"));
  await mkdir(join(prefix, "temp"));
  // The shipped location, as it is but for where it writes its status log; the probe's
  // log is named beside it, since a location that names a log writes to that one only.
  const shipped = await readFile(IMAGES_LOCATION, "utf8");
  if (!STATUS_LOG_LINE.test(shipped)) throw new Error(`no status log line in ${IMAGES_LOCATION}`);
  const statusLog = join(prefix, "velmora-status.log");
  const location = join(prefix, "images.conf");
  await writeFile(
    location,
    shipped.replace(
      STATUS_LOG_LINE,
      `$1access_log ${statusLog} velmora_status;\n$1access_log ${prefix}/access.log probe;`,
    ),
  );
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const config = join(prefix, "nginx.conf");
    await writeFile(
      config,
      `daemon off;
master_process off;
${keepEnv.map((name) => `env ${name};\n`).join("")}
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log info;
events { worker_connections 64; }
http {
    include ${STATUS_LOG_FORMAT};
    include ${expiresMap};
    log_format probe '$request_method $request_uri $status $body_bytes_sent';
    access_log ${prefix}/access.log probe;
    client_body_temp_path ${prefix}/temp/body;
    proxy_temp_path ${prefix}/temp/proxy;
    fastcgi_temp_path ${prefix}/temp/fastcgi;
    uwsgi_temp_path ${prefix}/temp/uwsgi;
    scgi_temp_path ${prefix}/temp/scgi;
    server {
        listen 127.0.0.1:${port};
        root ${root};
        include ${location};
    }
}
`,
    );
    const args = ["-p", prefix, "-c", config, "-e", `${prefix}/error.log`];
    const [command, ...before] = [...through, binary];
    const child = spawn(command!, [...before, ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    const url = `http://127.0.0.1:${port}`;
    const ready = await Promise.race([waitForListening(url), exited.then(() => false)]);
    if (ready) return handle(child, exited, url, prefix, statusLog);
    child.kill("SIGKILL");
    const log = await readFile(join(prefix, "error.log"), "utf8").catch(() => "");
    // Another process may have taken the port between the probe and nginx's bind.
    if (attempt < 3 && /Address already in use/.test(log + stderr)) continue;
    await rm(prefix, { recursive: true, force: true });
    throw new Error(`nginx did not start: ${stderr}${log}`);
  }
}

async function waitForListening(url: string): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    try {
      await fetch(`${url}/`, { method: "HEAD" });
      return true;
    } catch {
      await new Promise((next) => setTimeout(next, 50));
    }
  }
  return false;
}

function handle(
  child: ChildProcess,
  exited: Promise<number | null>,
  url: string,
  prefix: string,
  statusLog: string,
): Nginx {
  return {
    url,
    statusLog,
    async reopenLogs() {
      child.kill("SIGUSR1");
      const deadline = Date.now() + 10_000;
      while (!existsSync(statusLog)) {
        if (Date.now() > deadline) throw new Error("nginx did not reopen its logs");
        await new Promise((next) => setTimeout(next, 20));
      }
    },
    async accessLog() {
      const text = await readFile(join(prefix, "access.log"), "utf8").catch(() => "");
      return text.split("\n").filter(Boolean);
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
