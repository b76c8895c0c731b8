/*
 * Runs the real static server on a free port and checks that trouble in one request, on the disk
 * or on the wire, does not harm the next. The first group serves a temporary folder and puts a
 * hook around the next file open, through which a case removes, shortens or stalls the file at a
 * chosen point. The second group writes raw bytes that break HTTP to a socket. `get` reports an
 * answer cut short as a result, not as an error, so its status and partial body can be checked.
 * Each case ends with one more ordinary request that must succeed.
 */
import { mkdtempSync, rmSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { request } from "node:http";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type OpenFile, type StaticServer, startStaticServer } from "./staticServer.mjs";

interface Answer {
  readonly status: number;
  readonly body: string;
  /** False when the connection broke before the promised body had all come. */
  readonly whole: boolean;
}

function get(port: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so one the server broke off
    // cannot be reused for the next.
    const outgoing = request({ host: "127.0.0.1", port, path, agent: false });
    outgoing.on("error", reject);
    outgoing.on("response", (incoming) => {
      const chunks: Buffer[] = [];
      const done = (whole: boolean) =>
        resolve({
          status: incoming.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          whole,
        });
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("aborted", () => done(false));
      incoming.on("error", () => done(false));
      incoming.on("end", () => done(incoming.complete));
    });
    outgoing.end();
  });
}

/**
 * 50 lines of 39 bytes make 1950 bytes, so the pieces of 10 and 100 bytes used below are clearly
 * partial.
 */
const PAGE = "<!doctype html><title>Pointage</title>\n".repeat(50);

describe("the static server, when a file changes under it", () => {
  let root: string;
  let site: StaticServer | undefined;
  /** What the server's next open does around the real one; later opens are left alone. */
  let aroundOpen: ((path: string, real: () => Promise<OpenFile>) => Promise<OpenFile>) | undefined;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), "static-site-"));
    writeFileSync(join(root, "index.html"), PAGE);
    writeFileSync(join(root, "app.js"), "console.log('pointage');\n");
    site = await startStaticServer({
      root,
      port: 0,
      files: {
        open: (path) => {
          const real = () => open(path, "r");
          const around = aroundOpen;
          // Cleared before the hook is called, so it acts on one open only and the check that
          // follows gets the real file.
          aroundOpen = undefined;
          return around === undefined ? real() : around(path, real);
        },
      },
    });
  });

  afterEach(async () => {
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Each case ends with the site serving the next request in full. */
  async function expectStillServing(server: StaticServer) {
    const next = await get(server.port, "/app.js");
    expect(next).toEqual({ status: 200, body: "console.log('pointage');\n", whole: true });
  }

  it("answers 404 for a file removed after the server found it and before it read it", async () => {
    aroundOpen = async (path, real) => {
      // The name goes before the real open, which fails with ENOENT; the server then tries
      // index.html/index.html, finds nothing there either and answers 404.
      unlinkSync(path);
      return real();
    };
    const answer = await get((site as StaticServer).port, "/index.html");
    expect(answer.status).toBe(404);
    await expectStillServing(site as StaticServer);
  });

  it("sends the whole of a file removed while it is being read", async () => {
    aroundOpen = async (path, real) => {
      const handle = await real();
      // The handle is already open, and on POSIX systems an unlinked file stays readable through
      // it until it is closed.
      unlinkSync(path);
      return handle;
    };
    const answer = await get((site as StaticServer).port, "/index.html");
    expect(answer).toEqual({ status: 200, body: PAGE, whole: true });
    await expectStillServing(site as StaticServer);
  });

  it("breaks off an answer whose file was cut shorter after its size was taken", async () => {
    aroundOpen = async (path, real) => {
      const handle = await real();
      return {
        stat: async () => {
          const info = await handle.stat();
          // Cut after the size is read but before it is returned: the server promises 1950 bytes,
          // reads 10, and destroys the response because the two counts differ.
          truncateSync(path, 10);
          return info;
        },
        createReadStream: (options) => handle.createReadStream(options),
        close: () => handle.close(),
      };
    };
    const answer = await get((site as StaticServer).port, "/index.html");
    expect(answer.status).toBe(200);
    expect(answer.whole).toBe(false);
    expect(answer.body).toBe(PAGE.slice(0, 10));
    await expectStillServing(site as StaticServer);
  });

  it("breaks off an answer whose read fails halfway", async () => {
    aroundOpen = async (_path, real) => {
      const handle = await real();
      return {
        stat: () => handle.stat(),
        createReadStream: () => {
          let sent = false;
          return new Readable({
            read() {
              if (sent) {
                // The second read fails after the 200 and the first 100 bytes were handed over, so
                // the status can no longer change and the server can only break the connection.
                this.destroy(Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" }));
              } else {
                sent = true;
                this.push(Buffer.from(PAGE.slice(0, 100)));
              }
            },
            destroy(error, callback) {
              handle.close().then(() => callback(error), callback);
            },
          });
        },
        close: () => handle.close(),
      };
    };
    const answer = await get((site as StaticServer).port, "/index.html");
    expect(answer.status).toBe(200);
    expect(answer.whole).toBe(false);
    await expectStillServing(site as StaticServer);
  });

  it("answers 500 for a file that is there but cannot be opened", async () => {
    aroundOpen = async () => {
      // EMFILE is not one of the codes the server takes for a missing file, so the error reaches
      // its listener, which answers 500 because no headers have been sent.
      throw Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" });
    };
    const answer = await get((site as StaticServer).port, "/index.html");
    expect(answer.status).toBe(500);
    await expectStillServing(site as StaticServer);
  });

  it("closes the file when the client goes away mid-answer", async () => {
    let released: () => void = () => {};
    const fileClosed = new Promise<void>((resolve) => {
      released = resolve;
    });
    aroundOpen = async (_path, real) => {
      const handle = await real();
      let first = true;
      return {
        stat: () => handle.stat(),
        // The first bytes, then a disk that takes its time: the answer stays open.
        createReadStream: () =>
          new Readable({
            read() {
              if (first) this.push(Buffer.from(PAGE.slice(0, 100)));
              // Later reads push nothing and do not end the stream, so only the client's leaving
              // can finish this answer.
              first = false;
            },
            destroy(error, callback) {
              handle.close().then(() => {
                released();
                callback(error);
              }, callback);
            },
          }),
        close: () => handle.close(),
      };
    };
    const port = (site as StaticServer).port;
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.write("GET /index.html HTTP/1.1\r\nHost: site\r\n\r\n");
    await new Promise((resolve) => socket.once("data", resolve));
    socket.destroy();
    // Resolves only if the server destroys the stream; otherwise the test runs into its time
    // limit.
    await fileClosed;
    await expectStillServing(site as StaticServer);
  });
});

describe("the static server, when a client sends what HTTP does not allow", () => {
  let site: StaticServer;
  beforeEach(async () => {
    site = await startStaticServer({ root: "server", port: 0 });
  });
  afterEach(() => site.close());

  it.each([
    [
      "a control character in a header",
      "GET / HTTP/1.1\r\nHost: site\r\nX-Odd: a\x01b\r\n\r\n",
      400,
    ],
    [
      "a header of 64 KiB",
      `GET / HTTP/1.1\r\nHost: site\r\nX-Big: ${"a".repeat(65_536)}\r\n\r\n`,
      431,
    ],
    ["no HTTP at all", "SSH-2.0-OpenSSH_9.2\r\n\r\n", 400],
  ])(
    "refuses %s, closes that connection and serves the next request",
    async (_case, bytes, status) => {
      // A raw socket, because Node's HTTP client would refuse to send some of these bytes. Node's
      // own parser rejects them, so the server's listener is not called.
      const socket = createConnection({ host: "127.0.0.1", port: site.port });
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.write(Buffer.from(bytes, "latin1"));
      // The client does not end the connection, so this waits for the server to close it.
      await new Promise((resolve) => socket.once("close", resolve));
      expect(Buffer.concat(chunks).toString("latin1")).toMatch(
        new RegExp(`^HTTP/1\\.1 ${status} `),
      );
      const next = await get(site.port, "/clockInServer.mjs");
      expect(next.status).toBe(200);
    },
  );
});
