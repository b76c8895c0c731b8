/*
 * Feeds awkward texts and malformed NFC identifiers to one running terminal and checks that they
 * stay plain data. Each text goes in first as a barcode, then as the terminal's name, and every
 * clock-in's request target is compared with one built by a separate reference function. The
 * broken identifiers follow; they must give an error toast and leave queue and server untouched.
 * One page serves the whole test, so the name, the confirmation count and any script trace carry
 * over from step to step, up to the final scan of the document.
 */
import { describe, expect, it } from "vitest";
import { NFC_READ_ERROR_PREFIX } from "../../src/capture/messages";
import { TERMINAL_NAME_LINE } from "../../src/ui/messages";
import { expectedTarget } from "./support/referenceQuery";
import {
  CLIENT_CODE,
  CODE_RECORDED,
  printCounts,
  TerminalPage,
  UPLOAD_PERIOD_MS,
  useFaultRig,
} from "./support/rig";

/**
 * Parsed as HTML, this would add an image whose failed load raises a counter on the window. The
 * final scan looks for both the element and the counter. The handler has no spaces because its
 * attribute value is unquoted.
 */
const MARKUP = "<img src=x onerror=window.__pwned=(window.__pwned||0)+1>";

/** 4,096 characters, a good part of which must be escaped. */
const FOUR_KB = "Badge <b>&'\" ".repeat(400).slice(0, 4096);

const HOSTILE: ReadonlyArray<{ readonly name: string; readonly text: string }> = [
  { name: "markup with a handler", text: MARKUP },
  { name: "script URL", text: "javascript:alert(1)" },
  { name: "query breakers", text: "&x=1#" },
  { name: "4 KB", text: FOUR_KB },
  { name: "control characters", text: "\u0001\u0007\t\r\n\u001b[31mrouge\u001b[0m\u007f\u0085" },
  { name: "NUL", text: "A\u0000B\u0000" },
  { name: "right-to-left marks", text: "\u200Fabc\u202Edef\u202C\u200E\u2067" },
  { name: "lone surrogates", text: "x\uD800y\uDFFFz\uDBFF" },
  { name: "emoji", text: "👩🏽‍💻 🇫🇷 ✔️ 🧑‍🤝‍🧑" },
  { name: "quotes and entities", text: `"'&amp;&lt;%00%41+` },
];

/**
 * NFC identifiers that are not byte lists, built in the page (a sparse array or a NaN does not
 * travel as such).
 */
const NOT_BYTES = [
  "markup text",
  "markup in a list",
  "256",
  "-1",
  "1.5",
  "NaN",
  "null entry",
  "hex text entry",
  "sparse list",
  "list-like object",
  "true",
  "empty object",
] as const;
/**
 * Taken from the list, so that the identifier table built in the page must have an entry for each
 * name or fail to type-check.
 */
type NotBytes = (typeof NOT_BYTES)[number];

/** A text travels to the page as its UTF-16 units, so that a lone surrogate stays one. */
const units = (text: string): number[] =>
  Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

/** A text field has no line breaks: the browser drops them from what is typed or pasted. */
const asTyped = (text: string): string => text.replace(/[\r\n]/g, "");

const rig = useFaultRig();

describe("hostile input", () => {
  it("runs no script, shows every text as it is and sends exactly the bytes of the encoding rule", async () => {
    const context = await rig.browser.newContext();
    const terminal = await TerminalPage.open(context, rig.site, {
      at: new Date(2025, 2, 7, 11, 0, 0),
      name: "Borne 1",
    });
    const page = terminal.page;
    let currentName = "Borne 1";
    let clockIns = 0;
    let exactTargets = 0;
    let literal = 0;
    let checks = 0;
    const rows: Array<Record<string, unknown>> = [];

    /**
     * Takes one clock-in by barcode, lets the tick send it and checks the target that arrived;
     * tells whether the queue held the badge code as it was shown, and the toast said so.
     */
    const clockInAndSend = async (badge: string, terminalName: string): Promise<boolean> => {
      // The detection is not awaited; the confirmation below shows that it went through. That
      // count runs over the whole test, which is why the counter is raised first and never reset.
      await page.evaluate((code) => {
        void window.sim?.detect([{ displayValue: String.fromCharCode(...code) }]);
      }, units(badge));
      clockIns++;
      await terminal.confirmations(clockIns);
      // The toast is read while it is up; it goes after a few seconds.
      const stored = await page.evaluate(
        async ({ code, confirmation }) =>
          (await window.sim?.queue())?.records.at(-1)?.code === String.fromCharCode(...code) &&
          document.querySelector('[data-testid="toast"]')?.textContent === confirmation,
        { code: units(badge), confirmation: CODE_RECORDED },
      );
      // Read before the tick, because an accepted clock-in leaves the queue, and its datePointage
      // is needed to build the expected target.
      const record = (await terminal.queue()).records.at(-1);
      const from = rig.site.clockIn.received.length;
      await terminal.advance(UPLOAD_PERIOD_MS);
      await terminal.until(
        () => terminal.probe(),
        (p) => p.settled === p.started,
        "the answer",
      );
      const arrived = rig.site.clockIn.received.slice(from);
      expect(arrived).toHaveLength(1);
      const expected = expectedTarget({
        client: CLIENT_CODE,
        terminal: terminalName,
        badge,
        datePointage: record?.datePointage ?? "",
        latitude: "",
        longitude: "",
      });
      // The raw target is compared, not its decoded values: two different escapings can decode to
      // the same badge, and only one follows the rule.
      expect(arrived[0]?.target).toBe(expected);
      if (arrived[0]?.target === expected) exactTargets++;
      checks += 2;
      return stored;
    };

    // A name stays until the next one is typed, so the first text is sent under "Borne 1" and the
    // second, "javascript:alert(1)", by a terminal named with the markup.
    for (const { name, text } of HOSTILE) {
      // As a barcode's display value.
      const stored = await clockInAndSend(text, currentName);
      // The simulator's journal redraws once a second.
      await terminal.advance(1000);
      // The comparison runs inside the page and only booleans come back, so a lone surrogate never
      // has to make the trip.
      const asBadge = await page.evaluate((code) => {
        const badge = String.fromCharCode(...code);
        const journal = document.querySelector('[data-testid="sim-log"]')?.textContent ?? "";
        return {
          logged: window.sim?.log().includes(badge) ?? false,
          journal: journal.includes(badge),
        };
      }, units(text));
      expect({ stored, ...asBadge }).toEqual({ stored: true, logged: true, journal: true });

      // As the terminal's name, typed in the name dialog.
      await page.getByTestId("settings-button").click();
      await page.getByTestId("enter-name-button").click();
      // Setting the value from script fires no event, so the input event is sent by hand for the
      // dialog to notice the text.
      await page.evaluate((code) => {
        const input = document.querySelector<HTMLInputElement>('[data-testid="name-input"]');
        if (input === null) throw new Error("No name field");
        input.value = String.fromCharCode(...code);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }, units(text));
      await page.getByTestId("name-confirm").click();
      // Only the control characters row changes here: its 21 characters lose the carriage return
      // and the line feed, leaving 19.
      const typed = asTyped(text);
      // Store and panel need not change at the same moment, so the wait goes on until both show
      // the name.
      const asName = await terminal.until(
        () =>
          page.evaluate(
            async ({ code, line }) => {
              const name = String.fromCharCode(...code);
              const stored = (await window.sim?.storeEntries())?.terminal;
              const panel = document.querySelector('[data-testid="status-terminal"]')?.textContent;
              return { stored: stored === name, panel: panel === line + name };
            },
            { code: units(typed), line: TERMINAL_NAME_LINE },
          ),
        (seen) => seen.stored && seen.panel,
        `the name "${name}" in the store and on the screen`,
      );
      expect(asName).toEqual({ stored: true, panel: true });
      currentName = typed;
      // This clock-in is there for its target, which carries the new name. The row is not pushed
      // yet, so the badges run from BADGE-0 to BADGE-9.
      await clockInAndSend(`BADGE-${rows.length}`, typed);
      literal += 2;
      checks += 6;
      rows.push({
        input: name,
        length: text.length,
        "as badge": "literal, exact",
        "as name": "literal, exact",
      });
    }

    // NFC identifiers that are not bytes: the NFC error toast, and nothing stored or sent.
    await terminal.advance(UPLOAD_PERIOD_MS);
    const queuedBefore = (await terminal.queue()).count;
    const sentBefore = rig.site.clockIn.received.length;
    let refused = 0;
    for (const which of NOT_BYTES) {
      // Counting the notices, not comparing texts, lets a toast with the same words as the one
      // before it still count as new.
      const noticesBefore = (await terminal.notices()).length;
      await page.evaluate(
        ({ which, markup }) => {
          // Gives [1, hole, 3]: the length is 3, but index 1 does not exist.
          const sparse: number[] = [1];
          sparse[2] = 3;
          const identifiers: Record<NotBytes, unknown> = {
            "markup text": markup,
            "markup in a list": [markup],
            "256": [4, 256],
            "-1": [-1],
            "1.5": [1.5],
            NaN: [Number.NaN],
            "null entry": [4, null],
            "hex text entry": ["0A"],
            "sparse list": sparse,
            "list-like object": { length: 1, 0: 4 },
            true: true,
            "empty object": {},
          };
          void window.sim?.presentTag({ nfca: { identifier: identifiers[which] } });
        },
        { which, markup: MARKUP },
      );
      const shown = await terminal.until(
        () => terminal.notices(),
        (messages) => messages.length > noticesBefore,
        `the toast for ${which}`,
      );
      const message = shown.at(-1) ?? "";
      expect(message.startsWith(NFC_READ_ERROR_PREFIX)).toBe(true);
      // Here the message itself carries the markup, so the comparison with the toast's text below
      // also proves that it was shown and not parsed.
      if (which === "markup in a list") expect(message).toContain(MARKUP);
      const onScreen = await page.evaluate(
        () => document.querySelector('[data-testid="toast"]')?.textContent,
      );
      expect(onScreen).toBe(message);
      // Gives a wrongly stored clock-in the tick it needs to be sent, so that the counts after the
      // loop would show it.
      await terminal.advance(UPLOAD_PERIOD_MS);
      refused++;
      checks += 3;
    }
    expect((await terminal.queue()).count).toBe(queuedBefore);
    expect(rig.site.clockIn.received.length).toBe(sentBefore);
    // Ten texts, two clock-ins each: 20 confirmations in all, none of them from a refused tag.
    expect((await terminal.notices()).filter((m) => m === CODE_RECORDED)).toHaveLength(clockIns);

    // The element counts cover only what is in the document now, while the window's counter also
    // keeps a handler that ran earlier and whose element has gone.
    const traces = await page.evaluate(() => {
      let handlers = 0;
      let scriptUrls = 0;
      for (const element of document.querySelectorAll("*")) {
        for (const attribute of element.attributes) {
          if (attribute.name.startsWith("on")) handlers++;
          if (/^\s*javascript:/i.test(attribute.value)) scriptUrls++;
        }
      }
      return {
        images: document.querySelectorAll("img").length,
        handlers,
        scriptUrls,
        pwned: window.__pwned ?? 0,
      };
    });
    const probe = await terminal.probe();
    // The zeros hold for the terminal's own markup too: an img element or an inline "on" attribute
    // added to the interface would fail this check.
    expect(traces).toEqual({ images: 0, handlers: 0, scriptUrls: 0, pwned: 0 });
    expect(probe.violations).toEqual([]);
    expect(terminal.dialogs).toEqual([]);
    expect(terminal.errors).toEqual([]);
    // Seven closing checks, after 10 for each of the 10 texts and 3 for each of the 12
    // identifiers: 100 + 36 + 7 = 143.
    checks += 7;

    printCounts(
      `Hostile input: ${HOSTILE.length} texts as badge and as name, ${NOT_BYTES.length} broken NFC identifiers, ${checks} checks`,
      rows,
    );
    printCounts("Hostile input totals", [
      {
        "script runs": traces.pwned,
        "injected elements": traces.images + traces.handlers + traces.scriptUrls,
        "CSP violations": probe.violations.length,
        "shown literally": `${literal}/${HOSTILE.length * 2}`,
        "exact targets": `${exactTargets}/${clockIns}`,
        "NFC refusals": `${refused}/${NOT_BYTES.length}`,
        "stored by NFC refusals": (await terminal.queue()).count - queuedBefore,
      },
    ]);
    await context.close();
  });
});
