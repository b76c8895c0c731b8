/*
 * Draws the simulator's control panel with lit and turns its buttons, fields and selects into
 * calls on the simulator API. Text inputs are read from the DOM at the moment of a click, while
 * permission and location states are read from the simulated devices at each draw. The page is
 * drawn once on mounting, then again when a message is set or the log gains a line. Handlers that
 * only call the API don't redraw by themselves, so their effect on the panel shows at the next
 * draw.
 */
import { html, render } from "lit";
import type { LocationPermission } from "../device/location";
import type { Permission, PermissionStatus } from "../device/permissions";
import type { SimulatorApi, SimulatorPageDevices } from "./simulatorApi";
import { LOCATION_PERMISSIONS, PERMISSION_STATUSES, type SimulatorParams } from "./simulatorParams";

/** "04 A1 0B", "04:a1:0b" or "04a10b" → [4, 161, 11]; undefined when it is not whole hex bytes. */
function parseHexBytes(text: string): number[] | undefined {
  // Separators are dropped wherever they stand, not only between bytes: "0 4a1" becomes "04a1" and
  // gives [4, 161].
  const digits = text.replace(/[\s:-]/g, "");
  // Both checks must come before the loop, because parseInt accepts a partly valid pair: "4G"
  // would pass as 4. An odd count such as "04A" is refused rather than padded. Empty text passes
  // both checks and gives an empty array, not undefined.
  if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < digits.length; i += 2)
    bytes.push(Number.parseInt(digits.slice(i, i + 2), 16));
  return bytes;
}

/** The people's side of the simulator: buttons for what tests do through `window.sim`. */
export function mountControlPanel(
  root: HTMLElement,
  sim: SimulatorApi,
  params: SimulatorParams,
  devices: SimulatorPageDevices,
): void {
  // An element that can't be found reads as "", which the number fields then treat as no
  // coordinate.
  const field = (id: string): string =>
    (root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "").toString();
  let message = "";
  // Keeps the text in the closure, so later redraws caused by log lines still show it until
  // another call replaces it.
  const say = (text: string) => {
    message = text;
    draw();
  };
  const presentUid = () => {
    const bytes = parseHexBytes(field("sim-uid"));
    if (bytes === undefined) {
      say("Identifiant invalide : des octets en hexadécimal, par exemple 04 A1 0B.");
      return;
    }
    // Clears an earlier complaint about the identifier, which would otherwise stay on the page
    // beside a badge that was accepted.
    say("");
    void sim.presentTag({ nfca: { identifier: bytes } });
  };
  const emitFix = () => {
    const latitude = Number.parseFloat(field("sim-lat"));
    const longitude = Number.parseFloat(field("sim-lon"));
    // A coordinate that doesn't parse is left out of the object instead of being sent as NaN, so a
    // fix can carry one coordinate or none. Emptying the latitude field, for instance, sends only
    // the longitude.
    sim.emitFix({
      ...(Number.isFinite(latitude) ? { latitude } : {}),
      ...(Number.isFinite(longitude) ? { longitude } : {}),
    });
  };
  // Changes the permission's status at once, unlike the answer select below, which sets what later
  // requests will get.
  const statusSelect = (permission: Permission, current: PermissionStatus) => html`
    <label>${permission === "camera" ? "Caméra" : "Localisation"}
      <select
        data-testid=${`sim-permission-${permission}`}
        @change=${(event: Event) => {
          const status = (event.target as HTMLSelectElement).value as PermissionStatus;
          sim.setPermission(permission, status);
        }}
      >
        ${PERMISSION_STATUSES.map((status) => html`<option ?selected=${status === current}>${status}</option>`)}
      </select>
    </label>`;
  // Passes an answer for this one permission only. The first option is disabled, so once a status
  // is chosen the user can't go back to it, and the handler receives only real statuses.
  const answerSelect = (permission: Permission) => html`
    <label>${permission === "camera" ? "Caméra" : "Localisation"}
      <select
        @change=${(event: Event) => {
          const status = (event.target as HTMLSelectElement).value as PermissionStatus;
          sim.answerRequests({ [permission]: status });
        }}
      >
        <option selected disabled>inchangée</option>
        ${PERMISSION_STATUSES.map((status) => html`<option>${status}</option>`)}
      </select>
    </label>`;

  // Rendering again into the same root updates only the bindings whose values changed. The inputs'
  // starting values are static parts of the template, so text typed by the user survives the
  // frequent redraws.
  const draw = () => {
    // The last twelve lines, oldest first, or all of them when there are fewer.
    const lines = sim.log().slice(-12);
    render(
      html`
        <h1>Simulateur</h1>
        <p class="sim-note">
          Serveur de pointage : <a href=${`http://${params.host}:${params.port}/`} target="_blank" rel="noopener"
            >${`http://${params.host}:${params.port}/`}</a
          >
        </p>
        <fieldset>
          <legend>Badge NFC</legend>
          <label>UID <input id="sim-uid" value="04 A1 0B" spellcheck="false" autocomplete="off" /></label>
          <button type="button" @click=${presentUid}>Présenter le badge</button>
          <button type="button" @click=${() => void sim.presentTag({ nfcb: { identifier: [1, 2, 3, 4] } })}>
            Badge sans NFC-A
          </button>
          <label>Message <input id="sim-nfc-error" value="Lecteur indisponible" /></label>
          <button type="button" @click=${() => sim.nfcError(field("sim-nfc-error"))}>Erreur du lecteur</button>
        </fieldset>
        <fieldset>
          <legend>Code-barres</legend>
          <label>Texte <input id="sim-barcode" value="BADGE-0042" spellcheck="false" autocomplete="off" /></label>
          <button type="button" @click=${() => void sim.detect([{ displayValue: field("sim-barcode") }])}>
            Montrer le code
          </button>
        </fieldset>
        <fieldset>
          <legend>Position</legend>
          <label>Latitude <input id="sim-lat" value="48.8566" inputmode="decimal" /></label>
          <label>Longitude <input id="sim-lon" value="2.3522" inputmode="decimal" /></label>
          <button type="button" @click=${emitFix}>Envoyer la position</button>
        </fieldset>
        <fieldset>
          <legend>Permissions</legend>
          ${statusSelect("camera", devices.permissions.statuses.camera)}
          ${statusSelect("location", devices.permissions.statuses.location)}
          <p class="sim-note">Réponse aux prochaines demandes :</p>
          ${answerSelect("camera")} ${answerSelect("location")}
        </fieldset>
        <fieldset>
          <legend>Service de localisation</legend>
          <label
            ><input
              type="checkbox"
              ?checked=${devices.location.serviceOn}
              @change=${(event: Event) => sim.setLocationService({ on: (event.target as HTMLInputElement).checked })}
            />
            activé</label
          >
          <label>Permission
            <select
              @change=${(event: Event) =>
                sim.setLocationService({
                  permission: (event.target as HTMLSelectElement).value as LocationPermission,
                })}
            >
              ${LOCATION_PERMISSIONS.map(
                (state) =>
                  html`<option ?selected=${state === devices.location.permission}>${state}</option>`,
              )}
            </select>
          </label>
        </fieldset>
        <fieldset>
          <legend>Application</legend>
          <button type="button" data-testid="sim-background" @click=${() => sim.setForeground(false)}>
            Mettre en arrière-plan
          </button>
          <button type="button" data-testid="sim-foreground" @click=${() => sim.setForeground(true)}>
            Revenir au premier plan
          </button>
          <button type="button" data-testid="sim-back" @click=${() => sim.back()}>Touche retour</button>
        </fieldset>
        <p class="sim-message" role="status">${message}</p>
        <h2>Journal</h2>
        <pre class="sim-log" data-testid="sim-log">${lines.join("\n")}</pre>
      `,
      root,
    );
  };
  // Shows the lines logged before the panel was mounted, since the subscription below reports only
  // new ones.
  draw();
  // The journal follows the log: one redraw per frame at most, however fast lines come.
  let drawQueued = false;
  devices.onLogLine(() => {
    if (drawQueued) return;
    drawQueued = true;
    window.requestAnimationFrame(() => {
      // Lowered before drawing, so that a line arriving from then on queues a new frame. Lines
      // that come while the flag is up need none of their own: draw reads the log afresh, so ten
      // lines before one frame cost a single redraw.
      drawQueued = false;
      draw();
    });
  });
}
