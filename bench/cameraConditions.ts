// What a badge held in front of a tablet's camera looks like, made from a photo: the photo placed in
// a 640×480 frame as the camera would see it, then one condition of a real kiosk at a time (motion,
// focus, dim light, glare, tilt, distance, light falling across the code). Every frame also has
// what every camera frame has: its own sensor noise and a shift of a fraction of a pixel, so that
// two frames of the same scene differ as a camera's do. Pure and seeded: the bench page and Node
// make the same frames from the same photo. No compression artefacts: a camera frame has none.
import { MAX_FRAME } from "../src/scanner/frameSize";
import type { LumaImage } from "../src/scanner/imageFilters";
import { seededRandom } from "../tests/support/seededRandom";
import { scaleImage } from "./pages/candidateFilters";

/** The camera frame: what the terminal asks its camera for. */
export const CAMERA_FRAME = MAX_FRAME;

/** The focal length of a tablet's front camera (about 60° across the frame), in pixels. */
const FOCAL_PX = CAMERA_FRAME.width / 2 / Math.tan(Math.PI / 6);

/** Grey levels of read-out noise in every frame, the brightest light included. */
const SENSOR_NOISE = 1.5;

/** The scene, fixed for all the frames of one burst. */
interface Scene {
  /** The frame's size. */
  readonly width: number;
  readonly height: number;
  /** Where the photo's centre lands in the frame. */
  readonly centreX: number;
  readonly centreY: number;
  /** A direction (radians) for whatever has one: a tilt's axis, the light's fall, the blur. */
  readonly angle: number;
  /** A point of the photo, in fractions of its size around its centre: where the glare sits. */
  readonly spotX: number;
  readonly spotY: number;
}

export interface CameraCondition {
  /** Stable, for saved figures and the command line. */
  readonly id: string;
  /** What the table calls it. */
  readonly name: string;
  /** Its strength, as the table gives it. */
  readonly strength: string;
  /** The photo's size in the frame, 1 as fitted. */
  readonly scale?: number;
  /** Degrees the badge is turned away from the camera. */
  readonly tiltDegrees?: number;
  /** A blur kernel, in pixels: a disc (defocus), or a line (motion, at `angle` or along rows). */
  readonly blur?:
    | { readonly kind: "disc"; readonly radius: number }
    | { readonly kind: "line"; readonly length: number; readonly diagonal: boolean };
  /** Light on the badge: its brightness times `gain`, with this much more sensor noise. */
  readonly dim?: { readonly gain: number; readonly noise: number };
  /** A reflection on a laminated badge: a small saturated spot, or a soft wide one. */
  readonly glare?: { readonly kind: "spot" | "soft" };
  /**
   * Light falling off across the code: from full to `darkest` over `spread` of the photo's size.
   */
  readonly falling?: { readonly darkest: number; readonly spread: number };
}

/** A badge held still in good light: the photo, with what every camera frame has. */
export const STEADY: CameraCondition = {
  id: "steady",
  name: "steady, in focus, well lit",
  strength: "—",
};

/** Each condition at two strengths, and the steady frame they are measured against. */
export const CAMERA_CONDITIONS: readonly CameraCondition[] = [
  STEADY,
  {
    id: "motion-h1",
    name: "motion blur, horizontal",
    strength: "3 px",
    blur: { kind: "line", length: 3, diagonal: false },
  },
  {
    id: "motion-h2",
    name: "motion blur, horizontal",
    strength: "6 px",
    blur: { kind: "line", length: 6, diagonal: false },
  },
  {
    id: "motion-d1",
    name: "motion blur, diagonal",
    strength: "3 px",
    blur: { kind: "line", length: 3, diagonal: true },
  },
  {
    id: "motion-d2",
    name: "motion blur, diagonal",
    strength: "5 px",
    blur: { kind: "line", length: 5, diagonal: true },
  },
  {
    id: "defocus1",
    name: "out of focus",
    strength: "disc of 1.5 px",
    blur: { kind: "disc", radius: 1.5 },
  },
  {
    id: "defocus2",
    name: "out of focus",
    strength: "disc of 3 px",
    blur: { kind: "disc", radius: 3 },
  },
  {
    id: "dim1",
    name: "dim light, sensor noise",
    strength: "40 % light, noise σ 3",
    dim: { gain: 0.4, noise: 3 },
  },
  {
    id: "dim2",
    name: "dim light, sensor noise",
    strength: "20 % light, noise σ 6",
    dim: { gain: 0.2, noise: 6 },
  },
  { id: "glare1", name: "glare", strength: "small saturated spot", glare: { kind: "spot" } },
  { id: "glare2", name: "glare", strength: "soft and wide", glare: { kind: "soft" } },
  { id: "tilt1", name: "tilted", strength: "25°", tiltDegrees: 25 },
  { id: "tilt2", name: "tilted", strength: "40°", tiltDegrees: 40 },
  { id: "far1", name: "farther away", strength: "50 % of its size", scale: 0.5 },
  { id: "far2", name: "farther away", strength: "30 % of its size", scale: 0.3 },
  {
    id: "falling1",
    name: "light falling across the code",
    strength: "to 45 %, gradually",
    falling: { darkest: 0.45, spread: 0.5 },
  },
  {
    id: "falling2",
    name: "light falling across the code",
    strength: "to 15 %, a shadow's edge",
    falling: { darkest: 0.15, spread: 0.1 },
  },
];

/**
 * Frame `shot` (0 the first) of a burst of the camera looking at `photo` (the photo fitted into the
 * frame as the terminal draws it) under `condition`. The scene depends on `seed` alone; each shot
 * has its own noise and sub-pixel shift.
 */
export function cameraFrame(
  photo: LumaImage,
  condition: CameraCondition,
  seed: number,
  shot: number,
  size: { readonly width: number; readonly height: number } = CAMERA_FRAME,
): LumaImage {
  const scene = sceneOf(photo, condition, seed, size);
  const jitter = seededRandom((seed * 7919 + shot * 104729 + 1) >>> 0);
  const shift = { x: jitter() - 0.5, y: jitter() - 0.5 };
  const scale = condition.scale ?? 1;
  const source = scale < 1 ? scaleImage(photo, scale) : photo;
  let frame = place(source, scene, condition.tiltDegrees ?? 0, shift, surroundOf(photo));
  const scaled = { width: source.width, height: source.height };
  if (condition.falling !== undefined)
    frame = fallingLight(frame, scene, scaled, condition.falling);
  if (condition.glare !== undefined) frame = glare(frame, scene, scaled, condition.glare.kind);
  if (condition.blur !== undefined) frame = convolve(frame, kernelOf(condition.blur, scene.angle));
  return sensor(frame, condition.dim, jitter);
}

function sceneOf(
  photo: LumaImage,
  condition: CameraCondition,
  seed: number,
  size: { readonly width: number; readonly height: number },
): Scene {
  const random = seededRandom(seed >>> 0 || 1);
  const scale = condition.scale ?? 1;
  // A badge held farther away is seldom in the middle of the picture.
  const roomX = Math.max(0, (size.width - photo.width * scale) / 2);
  const roomY = Math.max(0, (size.height - photo.height * scale) / 2);
  const offsetX = scale < 1 ? (random() * 2 - 1) * roomX * 0.8 : 0;
  const offsetY = scale < 1 ? (random() * 2 - 1) * roomY * 0.8 : 0;
  return {
    width: size.width,
    height: size.height,
    centreX: size.width / 2 + offsetX,
    centreY: size.height / 2 + offsetY,
    angle: random() * Math.PI,
    spotX: (random() - 0.5) * 0.5,
    spotY: (random() - 0.5) * 0.5,
  };
}

/** The mean of the photo's outermost pixels: what the camera sees around the badge. */
function surroundOf(photo: LumaImage): number {
  const { width, height, data } = photo;
  let sum = 0;
  let count = 0;
  for (let x = 0; x < width; x++) {
    sum += (data[x] ?? 0) + (data[(height - 1) * width + x] ?? 0);
    count += 2;
  }
  for (let y = 0; y < height; y++) {
    sum += (data[y * width] ?? 0) + (data[y * width + width - 1] ?? 0);
    count += 2;
  }
  return count === 0 ? 128 : sum / count;
}

/** A grey picture of floating-point levels, for the steps between the photo and the sensor. */
interface Levels {
  readonly data: Float32Array;
  readonly width: number;
  readonly height: number;
}

/**
 * The photo as the camera sees it: turned `tiltDegrees` away about an axis through its centre (in
 * perspective, as a lens shows it), its centre at the scene's point moved by `shift`, the rest of
 * the frame the surround's grey. Sampled between pixels (bilinear).
 */
function place(
  photo: LumaImage,
  scene: Scene,
  tiltDegrees: number,
  shift: { x: number; y: number },
  surround: number,
): Levels {
  const data = new Float32Array(scene.width * scene.height);
  // The plane's axes after turning it by `tilt` about the axis at `angle` within it.
  const tilt = (tiltDegrees * Math.PI) / 180;
  const ax = Math.cos(scene.angle);
  const ay = Math.sin(scene.angle);
  // Rodrigues' rotation of (u, v, 0) about the unit axis (ax, ay, 0) within the plane.
  const rotate = (u: number, v: number): [number, number, number] => {
    const along = (u * ax + v * ay) * (1 - Math.cos(tilt));
    return [
      u * Math.cos(tilt) + ax * along,
      v * Math.cos(tilt) + ay * along,
      (ax * v - ay * u) * Math.sin(tilt),
    ];
  };
  // Forward homography from the plane (u, v, 1) to the screen: H = K [r1 r2 t].
  const [r1x, r1y, r1z] = rotate(1, 0);
  const [r2x, r2y, r2z] = rotate(0, 1);
  const cx = scene.centreX + shift.x;
  const cy = scene.centreY + shift.y;
  const z = FOCAL_PX;
  const h = [
    FOCAL_PX * r1x + cx * r1z,
    FOCAL_PX * r2x + cx * r2z,
    cx * z,
    FOCAL_PX * r1y + cy * r1z,
    FOCAL_PX * r2y + cy * r2z,
    cy * z,
    r1z,
    r2z,
    z,
  ];
  const inverse = invert3(h);
  const halfW = photo.width / 2;
  const halfH = photo.height / 2;
  for (let y = 0; y < scene.height; y++) {
    for (let x = 0; x < scene.width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const w = (inverse[6] ?? 0) * px + (inverse[7] ?? 0) * py + (inverse[8] ?? 1);
      const u = ((inverse[0] ?? 0) * px + (inverse[1] ?? 0) * py + (inverse[2] ?? 0)) / w;
      const v = ((inverse[3] ?? 0) * px + (inverse[4] ?? 0) * py + (inverse[5] ?? 0)) / w;
      data[y * scene.width + x] = sample(photo, u + halfW - 0.5, v + halfH - 0.5, surround);
    }
  }
  return { data, width: scene.width, height: scene.height };
}

/**
 * The photo's level at a point between its pixels, interpolated over the 4×4 around it (cubic,
 * Keys' a = −0.5): a shift of a fraction of a pixel moves the picture without blurring it the way
 * a linear interpolation would, which no lens does between two frames.
 */
function sample(photo: LumaImage, x: number, y: number, outside: number): number {
  if (x < -0.5 || y < -0.5 || x > photo.width - 0.5 || y > photo.height - 0.5) return outside;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const wx = cubicWeights(x - x0);
  const wy = cubicWeights(y - y0);
  let value = 0;
  for (let j = 0; j < 4; j++) {
    const yy = Math.min(photo.height - 1, Math.max(0, y0 - 1 + j));
    let row = 0;
    for (let i = 0; i < 4; i++) {
      const xx = Math.min(photo.width - 1, Math.max(0, x0 - 1 + i));
      row += (photo.data[yy * photo.width + xx] ?? 0) * (wx[i] ?? 0);
    }
    value += row * (wy[j] ?? 0);
  }
  return value;
}

function cubicWeights(t: number): [number, number, number, number] {
  const a = -0.5;
  const w = (d: number) => {
    const x = Math.abs(d);
    if (x <= 1) return (a + 2) * x ** 3 - (a + 3) * x ** 2 + 1;
    if (x < 2) return a * x ** 3 - 5 * a * x ** 2 + 8 * a * x - 4 * a;
    return 0;
  };
  return [w(1 + t), w(t), w(1 - t), w(2 - t)];
}

function invert3(m: readonly number[]): number[] {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, h = 0, i = 0] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** The photo's box in the frame, untilted: where the code's lighting is laid out. */
function photoBox(scene: Scene, size: { width: number; height: number }) {
  return { x: scene.centreX, y: scene.centreY, width: size.width, height: size.height };
}

function fallingLight(
  frame: Levels,
  scene: Scene,
  size: { width: number; height: number },
  falling: { darkest: number; spread: number },
): Levels {
  const box = photoBox(scene, size);
  const dx = Math.cos(scene.angle * 2);
  const dy = Math.sin(scene.angle * 2);
  const extent = Math.abs(dx) * box.width + Math.abs(dy) * box.height;
  const width = Math.max(2, falling.spread * extent);
  const data = new Float32Array(frame.data.length);
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const along = (x - box.x) * dx + (y - box.y) * dy;
      const lit = 1 / (1 + Math.exp((4 * along) / width));
      const light = falling.darkest + (1 - falling.darkest) * lit;
      const index = y * frame.width + x;
      data[index] = (frame.data[index] ?? 0) * light;
    }
  }
  return { data, width: frame.width, height: frame.height };
}

function glare(
  frame: Levels,
  scene: Scene,
  size: { width: number; height: number },
  kind: "spot" | "soft",
): Levels {
  const box = photoBox(scene, size);
  const sx = box.x + scene.spotX * box.width;
  const sy = box.y + scene.spotY * box.height;
  const side = Math.min(box.width, box.height);
  const data = new Float32Array(frame.data);
  if (kind === "spot") {
    // Saturated in its core, with an edge a few pixels wide.
    const radius = Math.max(6, side * 0.06);
    const edge = 3;
    for (let y = 0; y < frame.height; y++) {
      for (let x = 0; x < frame.width; x++) {
        const r = Math.hypot(x - sx, y - sy);
        if (r > radius + edge) continue;
        const strength = r <= radius ? 1 : 1 - (r - radius) / edge;
        const index = y * frame.width + x;
        data[index] = (data[index] ?? 0) + (300 - (data[index] ?? 0)) * strength;
      }
    }
  } else {
    const sigma = side * 0.25;
    for (let y = 0; y < frame.height; y++) {
      for (let x = 0; x < frame.width; x++) {
        const r2 = (x - sx) ** 2 + (y - sy) ** 2;
        const index = y * frame.width + x;
        data[index] = (data[index] ?? 0) + 170 * Math.exp(-r2 / (2 * sigma * sigma));
      }
    }
  }
  return { data, width: frame.width, height: frame.height };
}

interface Tap {
  readonly dx: number;
  readonly dy: number;
  readonly weight: number;
}

function kernelOf(blur: NonNullable<CameraCondition["blur"]>, angle: number): Tap[] {
  const taps: Tap[] = [];
  if (blur.kind === "disc") {
    // Each pixel weighs by how much of it the disc covers, sampled 4×4 within the pixel.
    const reach = Math.ceil(blur.radius);
    for (let dy = -reach; dy <= reach; dy++) {
      for (let dx = -reach; dx <= reach; dx++) {
        let inside = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++)
            if (Math.hypot(dx - 0.375 + sx * 0.25, dy - 0.375 + sy * 0.25) <= blur.radius) inside++;
        if (inside > 0) taps.push({ dx, dy, weight: inside });
      }
    }
  } else {
    // A line `length` pixels long through the pixel, sampled finely: along the rows, or at 45°
    // one way or the other.
    const direction = blur.diagonal ? (angle < Math.PI / 2 ? 1 : -1) : 0;
    const steps = blur.length * 4;
    const counts = new Map<string, Tap>();
    for (let step = 0; step <= steps; step++) {
      const t = (step / steps - 0.5) * blur.length;
      const along = blur.diagonal ? t / Math.SQRT2 : t;
      const dx = Math.round(along);
      const dy = Math.round(along * direction);
      const key = `${dx},${dy}`;
      const tap = counts.get(key);
      counts.set(key, { dx, dy, weight: (tap?.weight ?? 0) + 1 });
    }
    taps.push(...counts.values());
  }
  const total = taps.reduce((sum, tap) => sum + tap.weight, 0);
  return taps.map((tap) => ({ ...tap, weight: tap.weight / total }));
}

function convolve(frame: Levels, taps: readonly Tap[]): Levels {
  const { width, height } = frame;
  const data = new Float32Array(width * height);
  for (const { dx, dy, weight } of taps) {
    for (let y = 0; y < height; y++) {
      const sy = Math.min(height - 1, Math.max(0, y + dy));
      const from = sy * width;
      const to = y * width;
      for (let x = 0; x < width; x++) {
        const sx = Math.min(width - 1, Math.max(0, x + dx));
        data[to + x] = (data[to + x] ?? 0) + weight * (frame.data[from + sx] ?? 0);
      }
    }
  }
  return { data, width, height };
}

/** The sensor: the light it gets, its noise, its 8 bits. */
function sensor(frame: Levels, dim: CameraCondition["dim"], random: () => number): LumaImage {
  const gain = dim?.gain ?? 1;
  const sigma = Math.hypot(SENSOR_NOISE, dim?.noise ?? 0);
  const data = new Uint8Array(frame.data.length);
  for (let i = 0; i < data.length; i++) {
    const value = Math.min(255, frame.data[i] ?? 0) * gain + sigma * normal(random);
    data[i] = Math.max(0, Math.min(255, Math.round(value)));
  }
  return { data, width: frame.width, height: frame.height };
}

/** A standard normal deviate (Box-Muller). */
function normal(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}
