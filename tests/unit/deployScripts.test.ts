/*
 * Runs the serve and start scripts as real child processes and checks how they stop on bad
 * settings: exit status 2, one line on stderr and nothing on stdout. The hooks prepare what the
 * cases share, an output path that does not exist yet and a port kept busy by a listening server,
 * and release both at the end.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_CLIENT_CODE } from "../../scripts/noClientCode.mjs";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

function run(script: string, args: string[], env: Record<string, string | undefined>) {
  const merged: Record<string, string | undefined> = { ...process.env, ...env };
  // An undefined value removes a variable that the child would otherwise inherit, so a client code
  // set in the developer's own shell cannot change the result.
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete merged[name];
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd: ROOT,
    env: merged as NodeJS.ProcessEnv,
    encoding: "utf8",
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

let outDir: string;
let held: Server;
let heldPort: number;

beforeAll(async () => {
  // Only the parent folder is created. `site` must stay absent, so that finding it later would
  // mean a build had started.
  outDir = join(mkdtempSync(join(tmpdir(), "serve-out-")), "site");
  held = createServer();
  // Port 0 lets the system pick a free port, which stays taken until `afterAll` closes the server.
  await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", () => resolve()));
  const address = held.address();
  heldPort = typeof address === "object" && address !== null ? address.port : 0;
});

afterAll(async () => {
  await new Promise((resolve) => held.close(resolve));
  rmSync(join(outDir, ".."), { recursive: true, force: true });
});

describe("npm run serve", () => {
  it.each<[string, Record<string, string | undefined>, string[], string]>([
    ["without a client code", { QUILLORY_CLIENT_CODE: undefined }, [], NO_CLIENT_CODE],
    ["with an empty client code", { QUILLORY_CLIENT_CODE: "" }, [], NO_CLIENT_CODE],
    [
      "with a client code and --no-client-code",
      { QUILLORY_CLIENT_CODE: "ACME" },
      ["--no-client-code"],
      "--no-client-code, but QUILLORY_CLIENT_CODE is set: leave out one or the other",
    ],
  ])("stops %s with one line, and builds nothing", (_label, env, args, line) => {
    const result = run(
      "scripts/serve.mjs",
      ["--upstream", "http://127.0.0.1:5051", "--out-dir", outDir, ...args],
      env,
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(`${line}\n`);
    expect(result.stdout).toBe("");
    expect(existsSync(outDir)).toBe(false);
  });
});

describe("npm start", () => {
  it.each<[string, string[], string]>([
    ["the terminal's", ["--port", "HELD", "--no-build"], "--port"],
    ["the clock-in server's", ["--port", "0", "--clock-in-port", "HELD"], "--clock-in-port"],
  ])(
    "with %s port taken, says which and how to choose another, before building, without a stack trace",
    (_label, args, option) => {
      const result = run(
        "scripts/start.mjs",
        args.map((arg) => (arg === "HELD" ? String(heldPort) : arg)),
        {},
      );
      expect(result.status).toBe(2);
      expect(result.stderr).toBe(
        `Port ${heldPort} is taken: another program listens on it (another npm start?). Choose another with npm start -- ${option} N.\n`,
      );
      expect(result.stdout).toBe("");
    },
  );
});
