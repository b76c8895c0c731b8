/*
 * Runs DownloadFileExport against a fake page and a clock moved by hand, so no browser or real
 * wait is involved. The page's link, body and map of object URLs share state: the export drives
 * them through one hand-over, and the test then reads what they recorded.
 */
import { describe, expect, it } from "vitest";
import { EXPORT_TITLE } from "../../app/messages";
import { ManualClock } from "../simulated/manualClock";
import { DOWNLOAD_KEPT_MS, DownloadFileExport } from "./downloadFileExport";

/** The little of a page the download uses: a link that records its click, object URLs counted. */
function page() {
  const clicks: Array<{ href: string; download: string; inPage: boolean }> = [];
  const live = new Map<string, Blob>();
  const body = {
    children: new Set<unknown>(),
    append(link: unknown) {
      this.children.add(link);
    },
  };
  const link = {
    href: "",
    download: "",
    style: { display: "" },
    click() {
      // Whether the link is attached has to be noted during the click, because hand() removes it
      // before returning and the body is empty again by the time the test looks.
      clicks.push({ href: this.href, download: this.download, inPage: body.children.has(this) });
    },
    remove() {
      body.children.delete(this);
    },
  };
  let next = 0;
  return {
    clicks,
    live,
    body,
    like: {
      document: { createElement: () => link, body } as never,
      URL: {
        createObjectURL: (blob: Blob) => {
          const url = `blob:page/${++next}`;
          live.set(url, blob);
          return url;
        },
        revokeObjectURL: (url: string) => {
          live.delete(url);
        },
      },
    },
  };
}

describe("the export as a download", () => {
  it("clicks a link to the file's bytes under its name, takes the link away, and lets the bytes go once their keeping time is over", async () => {
    const clock = new ManualClock();
    const p = page();
    const download = new DownloadFileExport(p.like, clock);
    const answer = await download.hand({
      name: "terminal-Quai-2-20260115-080000.json",
      mimeType: "application/json",
      text: '{"a":1}',
      title: EXPORT_TITLE,
    });
    expect(answer).toBe("handed");
    expect(p.clicks).toEqual([
      { href: "blob:page/1", download: "terminal-Quai-2-20260115-080000.json", inPage: true },
    ]);
    expect(p.body.children.size).toBe(0);
    // Read before the clock moves: the URL is still in the map, so its bytes can be fetched after
    // the click has returned.
    expect(await p.live.get("blob:page/1")?.text()).toBe('{"a":1}');
    // Advancing by the full keeping time runs the scheduled revoke, which deletes the map's one
    // entry.
    await clock.advance(DOWNLOAD_KEPT_MS);
    expect(p.live.size).toBe(0);
  });
});
