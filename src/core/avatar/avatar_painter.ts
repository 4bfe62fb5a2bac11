// Draws one avatar as a flat cartoon bust in layers, optionally in a pose,
// either as a round badge on a coloured disc or as a free-standing figure on
// a transparent square. Everything is drawn in a 240-unit design space
// scaled to the target size; every paint parses its paths afresh.
import { rasterSurfaces, type VectorCanvas, type VectorPath } from '../../platform/vector_canvas';
import type { AvatarConfig } from './avatar_config';
import {
  AFRO_MARKER,
  ageLines,
  backgroundColors,
  browShapes,
  clothingColors,
  clothingStyles,
  CURLY_MARKER,
  earringStyles,
  earShapes,
  eyeColors,
  eyeShapes,
  faceShapes,
  facialHairStyles,
  freckleStyles,
  glassesStyles,
  hairColors,
  hairStyles,
  headwearStyles,
  mouthShapes,
  noseShapes,
  piercings,
  skinTones,
  tattoos,
  type AvatarColor,
  type AvatarPart,
} from './avatar_parts';
import { PoseEyes, type AvatarPose } from './avatar_poses';
import { parseSvgPath } from './svg_path';

/**
 * Turns a stored avatar choice into canvas calls. An AvatarPainter only holds the config, the pose
 * and the badge flag; each paint builds a PaintRun, which looks up its five base colours once and
 * then runs the draw steps from back to front. Each step finds its table row by id, lets the pose
 * replace mouth, eyes or brows, and derives shades by mixing the base colours with a dark or white
 * tone. The order of steps is the stacking order, so moving a call changes what covers what.
 * renderAvatarPng wraps the same painter around an off-screen surface.
 */
const DESIGN = 240;
/**
 * Both mixing targets are fully opaque, so _darken and _lighten leave an opaque colour opaque;
 * transparency comes in only through withOpacity.
 */
const DARK = 0xff1b1207;
const WHITE = 0xffffffff;

/** Hair that also shows behind the head, by hair id. */
export const hairBackPaths: Readonly<Record<string, string>> = {
  long: 'M54 205C46 172 50 110 57 90C62 54 89 36 120 36C151 36 178 54 183 90C190 110 194 172 186 205C182 170 181 120 172 100C168 82 150 72 120 72C90 72 72 82 68 100C59 120 58 170 54 205Z',
  verylong: 'M52 232C42 190 48 110 56 88C62 52 89 34 120 34C151 34 178 52 184 88C192 110 198 190 188 232C182 190 180 122 172 100C168 82 150 72 120 72C90 72 72 82 68 100C60 122 58 190 52 232Z',
  bob: 'M58 156C50 130 52 100 58 84C66 54 90 36 120 36C150 36 174 54 182 84C188 100 190 130 182 156C176 140 174 116 170 100C164 82 148 72 120 72C92 72 76 82 70 100C66 116 64 140 58 156Z',
  ponytail: 'M164 70C184 72 196 90 194 116C192 146 182 166 186 190C176 172 170 150 172 128C174 108 170 90 160 80Z',
  pigtails: 'M66 84C46 84 34 104 38 128C40 146 48 156 44 170C60 160 64 140 62 124C60 108 64 96 72 90ZM174 84C194 84 206 104 202 128C200 146 192 156 196 170C180 160 176 140 178 124C180 108 176 96 168 90Z',
  bun: 'M120 34m-21 0a21 21 0 1 0 42 0a21 21 0 1 0 -42 0',
  topknot: 'M120 26m-15 0a15 15 0 1 0 30 0a15 15 0 1 0 -30 0',
  braid: 'M166 78C180 88 186 110 182 130C188 140 186 152 178 158C184 168 182 180 174 186C178 196 176 206 170 212C164 206 164 196 168 186C160 180 160 168 166 158C158 150 158 140 166 130C170 112 166 96 158 86Z',
  wavylong: 'M54 208C44 196 52 184 46 170C40 154 52 140 48 124C46 100 54 60 86 42C100 36 110 36 120 36C151 36 178 54 186 90C192 110 186 124 192 140C198 156 186 170 194 186C198 196 192 204 186 208C180 180 180 120 172 100C168 82 150 72 120 72C90 72 72 82 68 100C60 120 60 180 54 208Z',
};

/**
 * Disc centres for the afro, drawn with radius 23. Neighbours lie closer than 46 units, so the
 * discs merge into one mass; the top one, at y 32, reaches up to y 9.
 */
export const afroCurlCentres: ReadonlyArray<readonly [number, number]> = [
  [66, 92], [72, 66], [90, 46], [112, 36], [134, 36], [156, 46], [172, 66], [178, 92], [82, 54], [158, 54], [120, 32], [120, 54],
];

/**
 * Same idea with radius 19, set closer to the head: the top disc, at y 42, reaches y 23.
 */
export const curlyCurlCentres: ReadonlyArray<readonly [number, number]> = [
  [70, 96], [76, 74], [92, 56], [112, 46], [132, 46], [152, 56], [166, 74], [172, 96], [84, 62], [156, 62], [120, 42],
];

const NECK = 'M102 138H138V176C138 184 102 184 102 176Z';
/**
 * Two open arcs, meant for stroking. Like the heart, star and drooping-lid paths, they sit around
 * the eye centres x = 99 and x = 141.
 */
const CLOSED_EYES = 'M89 109Q99 117 109 109M131 109Q141 117 151 109';
const HEART_EYES = 'M99 104C102 100 108 102 108 108C108 114 99 120 99 120C99 120 90 114 90 108C90 102 96 100 99 104ZM141 104C144 100 150 102 150 108C150 114 141 120 141 120C141 120 132 114 132 108C132 102 138 100 141 104Z';
const STAR_EYES = 'M99 100L102 108L110 108L104 113L106 121L99 116L92 121L94 113L88 108L96 108ZM141 100L144 108L152 108L146 113L148 121L141 116L134 121L136 113L130 108L138 108Z';
const DROOPING_LIDS = 'M88 106Q99 100 110 106M130 106Q141 100 152 106';

/**
 * Clothing ids whose second path is bare skin; for the other styles that path is trim in a darker
 * clothing colour.
 */
const SKIN_NECKLINES = new Set(['crew', 'vneck', 'tank', 'dress', 'scarf']);
/**
 * Third paths made of open straight lines, which enclose no area and would vanish if filled.
 */
const STROKED_ACCENTS = new Set(['hoodie', 'overalls']);
/**
 * Closed mouths that have no second or third path. Without this set _drawMouth would take them for
 * simple lines and stroke them.
 */
const FILLED_MOUTHS = new Set(['small', 'kiss', 'surprised']);

/** The ellipse of width w and height h centred at (cx, cy), in the artwork's circle form. */
function ellipse(cx: number, cy: number, w: number, h: number): string {
  // Halved because the arc commands take radii: (120, 148, 54, 22) gives "M120 148m-27 0a27 11 0 1
  // 0 54 0a27 11 0 1 0 -54 0". The two arcs end where they began.
  const rx = w / 2;
  const ry = h / 2;
  return `M${cx} ${cy}m${-rx} 0a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0`;
}

function channelMix(argb: number, target: number, t: number): number {
  // Clamped, so a t below 0 returns the colour itself and one above 1 returns the target.
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (argb >>> shift) & 0xff;
    const b = (target >>> shift) & 0xff;
    // Multiplying by 256 instead of shifting keeps the number positive; a shift would make it
    // negative once the alpha byte reached the top bit.
    out = out * 256 + Math.round(a + (b - a) * k);
  }
  return out >>> 0;
}

/**
 * With t = 0.14, 0xfffde7d6 becomes 0xffddc9b9: red goes from 253 to 253 - 226 * 0.14 = 221.36,
 * rounded to 221.
 */
export function _darken(argb: number, t: number): number {
  return channelMix(argb, DARK, t);
}

export function _lighten(argb: number, t: number): number {
  return channelMix(argb, WHITE, t);
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
function withOpacity(argb: number, opacity: number): number {
  // 0.18 gives alpha 46, so 0xffe07a63 becomes 0x2ee07a63. The old alpha is dropped, not
  // multiplied, and the final >>> 0 undoes the negative sign that << 24 gives for alphas of 128
  // and up.
  return ((Math.round(Math.min(1, Math.max(0, opacity)) * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

function _color(table: readonly AvatarColor[], id: string): number {
  // An unknown id falls back to the first row, as in _part, so the order of a table also sets its
  // default. The table must not be empty.
  return (table.find((c) => c.id === id) ?? table[0]!).argb;
}

function _part(table: readonly AvatarPart[], id: string): AvatarPart {
  return table.find((p) => p.id === id) ?? table[0]!;
}

/**
 * The upper lids of an eye-shape path: the move and the first curve of each
 * eye. Null when the text has fewer than two "Q".
 */
export function _upperLidOf(eyePath: string): string | null {
  // Works on the text alone and finds only capital letters. "M87 109Q99 92 111 109Q99 124 87 109Z"
  // is cut before its second Q, leaving "M87 109Q99 92 111 109"; the second eye is then cut the
  // same way and appended.
  const q1 = eyePath.indexOf('Q');
  if (q1 < 0) return null;
  const q2 = eyePath.indexOf('Q', q1 + 1);
  if (q2 < 0) return null;
  const first = eyePath.slice(0, q2);
  const m = eyePath.indexOf('M', q2);
  // With no second eye, or one without a curve, the first lid alone is returned.
  if (m < 0) return first;
  const rest = eyePath.slice(m);
  const r1 = rest.indexOf('Q');
  if (r1 < 0) return first;
  const r2 = rest.indexOf('Q', r1 + 1);
  return first + (r2 < 0 ? rest : rest.slice(0, r2));
}

export class AvatarPainter {
  constructor(
    readonly config: AvatarConfig,
    readonly pose: AvatarPose | null = null,
    readonly circular: boolean = true,
  ) {}

  shouldRepaint(previous: AvatarPainter): boolean {
    // Configs are compared by their encoded text and poses by id alone, so two pose objects with
    // the same id count as equal.
    return previous.config.encode() !== this.config.encode() || (previous.pose?.id ?? null) !== (this.pose?.id ?? null) || previous.circular !== this.circular;
  }

  paint(canvas: VectorCanvas, width: number, height: number): void {
    new PaintRun(canvas, this.config, this.pose, this.circular).run(width, height);
  }
}

/** One paint: the canvas and the colours of this config. */
class PaintRun {
  /**
   * The base colours as ARGB numbers, fixed for the whole paint; the shades are mixed from them
   * where they are needed.
   */
  private readonly skin: number;
  private readonly hair: number;
  private readonly clothing: number;
  private readonly iris: number;
  private readonly background: number;

  constructor(
    private readonly canvas: VectorCanvas,
    private readonly c: AvatarConfig,
    private readonly pose: AvatarPose | null,
    private readonly circular: boolean,
  ) {
    this.skin = _color(skinTones, c.skin);
    this.hair = _color(hairColors, c.hairColor);
    this.clothing = _color(clothingColors, c.clothingColor);
    this.iris = _color(eyeColors, c.eyeColor);
    this.background = _color(backgroundColors, c.background);
  }

  run(width: number, height: number): void {
    const k = this.canvas;
    k.save();
    // From here on all coordinates are design units; at 512 pixels one unit is about 2.13 pixels.
    // The axes scale separately, so a target that is not square stretches the figure.
    k.scale(width / DESIGN, height / DESIGN);
    if (this.circular) {
      const disc = parseSvgPath(ellipse(120, 120, 240, 240));
      // The clip lasts until the outer restore, so it also trims the shoulders and the pose's
      // scene shapes to the disc.
      k.clip(disc);
      k.fill(disc, this.background);
      // A slightly darker circle from y 102 down to y 314; the clip cuts off what falls outside
      // the badge.
      this._fill(ellipse(120, 208, 212, 212), _darken(this.background, 0.05));
    }
    k.save();
    const tilt = this.pose?.tilt;
    if (tilt) {
      // Moving the origin to (120, 150) and back makes that point the pivot, so the head swings
      // about it instead of about the top left corner. The tilt is in degrees; zero or none skips
      // the step.
      k.translate(120, 150);
      k.rotate((tilt * Math.PI) / 180);
      k.translate(-120, -150);
    }
    // Back hair goes first so that the torso and head cover it. Ears precede the face, which hides
    // their inner edge, and the beard precedes the mouth, which stays visible on top of it.
    this._drawHairBack();
    this._drawClothing();
    this._drawNeck();
    this._drawEars();
    this._drawFace();
    this._drawFaceDetails();
    this._drawFacialHair();
    this._drawNose();
    this._drawMouth();
    this._drawEyes();
    this._drawBrows();
    this._drawHairFront();
    this._drawAccessories();
    k.restore();
    // Drawn after the inner restore, so the scene does not tilt with the figure but keeps the
    // scale and the clip.
    if (this.pose) this._drawScene(this.pose);
    k.restore();
  }

  private _path(d: string): VectorPath {
    return parseSvgPath(d);
  }

  private _fill(d: string, argb: number): void {
    this.canvas.fill(this._path(d), argb);
  }

  private _stroke(d: string, argb: number, width: number): void {
    this.canvas.stroke(this._path(d), argb, width);
  }

  private _drawHairBack(): void {
    // Looked up by the raw id with no fallback: a style without an entry simply has no back layer.
    const back = hairBackPaths[this.c.hair];
    if (back) this._fill(back, _darken(this.hair, 0.14));
  }

  private _drawClothing(): void {
    const style = _part(clothingStyles, this.c.clothing);
    this._fill(style.path, this.clothing);
    if (style.path2) this._fill(style.path2, SKIN_NECKLINES.has(style.id) ? _darken(this.skin, 0.12) : _darken(this.clothing, 0.18));
    if (style.path3) {
      if (STROKED_ACCENTS.has(style.id)) this._stroke(style.path3, _lighten(this.clothing, 0.14), 4);
      else this._fill(style.path3, _lighten(this.clothing, 0.2));
    }
  }

  private _drawNeck(): void {
    this._fill(NECK, _darken(this.skin, 0.14));
    this._fill(ellipse(120, 148, 54, 22), _darken(this.skin, 0.24));
  }

  private _drawEars(): void {
    const ears = _part(earShapes, this.c.ears);
    this._fill(ears.path, this.skin);
    if (ears.path2) this._fill(ears.path2, _darken(this.skin, 0.14));
  }

  private _drawFace(): void {
    this._fill(_part(faceShapes, this.c.face).path, this.skin);
  }

  private _drawFaceDetails(): void {
    if (this.c.blush) {
      const blush = withOpacity(0xffe07a63, 0.18);
      this._fill(ellipse(93, 128, 24, 14), blush);
      this._fill(ellipse(147, 128, 24, 14), blush);
    }
    const freckles = _part(freckleStyles, this.c.freckles);
    // Rows with an empty path, such as "none", are skipped here and in the optional parts below.
    if (freckles.path) this._fill(freckles.path, withOpacity(_darken(this.skin, 0.28), 0.55));
    const age = _part(ageLines, this.c.age);
    if (age.path) this._stroke(age.path, _darken(this.skin, 0.22), 1.8);
    const tattoo = _part(tattoos, this.c.tattoo);
    if (tattoo.path) {
      const ink = withOpacity(0xff3a4a63, 0.75);
      if (tattoo.id === 'tribal') this._stroke(tattoo.path, ink, 3);
      else this._fill(tattoo.path, ink);
    }
  }

  private _drawFacialHair(): void {
    const beard = _part(facialHairStyles, this.c.facialHair);
    if (!beard.path) return;
    const colour = _darken(this.hair, 0.1);
    this._fill(beard.path, beard.id === 'stubble' ? withOpacity(colour, 0.24) : colour);
    if (beard.path2) this._fill(beard.path2, _darken(this.hair, 0.2));
  }

  private _drawNose(): void {
    const nose = _part(noseShapes, this.c.nose);
    const colour = _darken(this.skin, 0.3);
    if (nose.id === 'round') this._fill(nose.path, withOpacity(colour, 0.5));
    else this._stroke(nose.path, withOpacity(colour, 0.75), 3);
  }

  private _drawMouth(): void {
    const mouth = _part(mouthShapes, this.pose?.mouth ?? this.c.mouth);
    // A mouth with only one path is a line unless its id is in FILLED_MOUTHS. Otherwise the first
    // path is the dark opening, with white and then pink laid over it.
    if (!mouth.path2 && !mouth.path3 && !FILLED_MOUTHS.has(mouth.id)) {
      this._stroke(mouth.path, _darken(this.skin, 0.42), 4);
      return;
    }
    this._fill(mouth.path, _darken(this.skin, 0.62));
    if (mouth.path2) this._fill(mouth.path2, WHITE);
    if (mouth.path3) this._fill(mouth.path3, 0xffe08585);
  }

  private _drawEyes(): void {
    // Two mixes in a row leave 0.86 * 0.45, about 39 percent, of the skin tone.
    const lid = _darken(_darken(this.skin, 0.14), 0.55);
    const variant = this.pose?.eyes ?? PoseEyes.normal;
    // Closed, heart and star eyes replace the whole eye and return early, so the chosen eye shape
    // and iris colour play no part in them.
    if (variant === PoseEyes.closed) {
      this._stroke(CLOSED_EYES, lid, 3.4);
      return;
    }
    if (variant === PoseEyes.hearts) {
      this._fill(HEART_EYES, 0xffe05a6b);
      return;
    }
    if (variant === PoseEyes.stars) {
      this._fill(STAR_EYES, 0xfff2c14e);
      return;
    }
    const shape = _part(eyeShapes, variant === PoseEyes.wide ? 'wide' : this.c.eyes).path;
    const eyes = this._path(shape);
    const k = this.canvas;
    k.fill(eyes, 0xfffbfaf8);
    k.save();
    // Keeps iris, pupil and highlight inside the eye outline, so narrow shapes cover part of the
    // iris.
    k.clip(eyes);
    // Tired eyes look 1.5 units lower, matching the extra lid stroked at the end.
    const y = variant === PoseEyes.tired ? 112 : 110.5;
    for (const x of [99, 141]) {
      this._fill(ellipse(x, y, 12.8, 12.8), this.iris);
      this._fill(ellipse(x, y, 5.8, 5.8), 0xff181410);
      this._fill(ellipse(x - 2.2, y - 2.5, 3.8, 3.8), withOpacity(WHITE, 0.92));
    }
    k.restore();
    // Stroked after the clip is lifted; otherwise the outer half of the line would be cut away.
    const upper = _upperLidOf(shape);
    if (upper) this._stroke(upper, lid, 2.2);
    if (variant === PoseEyes.tired) this._stroke(DROOPING_LIDS, lid, 3.6);
  }

  private _drawBrows(): void {
    const brows = _part(browShapes, this.pose?.brows ?? this.c.brows);
    this._stroke(brows.path, _darken(this.hair, 0.25), this.c.brows === 'thick' ? 6 : 4.6);
  }

  private _drawHairFront(): void {
    const style = _part(hairStyles, this.c.hair);
    if (!style.path) return;
    // The markers are not path data, so they must be caught before the fill below parses the text.
    if (style.path === CURLY_MARKER || style.path === AFRO_MARKER) {
      this._drawCurls(style.path === AFRO_MARKER);
      return;
    }
    this._fill(style.path, this.hair);
    if (style.path2) this._fill(style.path2, withOpacity(_darken(this.hair, 0.18), 0.5));
    // The back layer already drew this bun with radius 21 in a darker shade; the radius 20 disc on
    // top leaves a thin dark rim.
    if (style.id === 'bun') this._fill(ellipse(120, 34, 40, 40), this.hair);
    if (style.id === 'topknot') this._fill(ellipse(120, 26, 30, 30), this.hair);
  }

  private _drawCurls(afro: boolean): void {
    const r = afro ? 23 : 19;
    for (const [x, y] of afro ? afroCurlCentres : curlyCurlCentres) this._fill(ellipse(x, y, 2 * r, 2 * r), this.hair);
    const light = _lighten(this.hair, 0.1);
    // Highlights come after all the discs so that none covers them. They are 24.7 units across for
    // curly hair and 29.9 for the afro.
    for (const [x, y] of [[92, 66], [148, 66], [120, 54]] as const) this._fill(ellipse(x, y, 1.3 * r, 1.3 * r), light);
  }

  private _drawAccessories(): void {
    const glasses = _part(glassesStyles, this.c.glasses);
    if (glasses.path) {
      // The tinted lenses are filled first, so the frame stroke stays on top.
      if (glasses.id === 'sunglasses') this._fill(glasses.path, withOpacity(0xff2e2b28, 0.85));
      this._stroke(glasses.path, withOpacity(0xff3a3733, 0.85), 3.2);
    }
    const hat = _part(headwearStyles, this.c.headwear);
    if (hat.path) {
      const colour = hat.id === 'crown' ? 0xfff2c14e : this.clothing;
      this._fill(hat.path, colour);
      if (hat.path2) this._fill(hat.path2, _darken(colour, 0.2));
      if (hat.path3) this._fill(hat.path3, 0xfff2c14e);
    }
    const earrings = _part(earringStyles, this.c.earrings);
    if (earrings.path) {
      // Hoops are rings and the drop has a straight stem, so both need a stroke; a stud is a
      // filled dot.
      if (earrings.id === 'hoop' || earrings.id === 'drop') this._stroke(earrings.path, 0xffe0b23c, 2.6);
      else this._fill(earrings.path, 0xffe0b23c);
    }
    const piercing = _part(piercings, this.c.piercing);
    if (piercing.path) {
      if (piercing.id === 'septum') this._stroke(piercing.path, 0xffc9cdd4, 2.4);
      else this._fill(piercing.path, 0xffc9cdd4);
    }
  }

  private _drawScene(pose: AvatarPose): void {
    for (const shape of pose.shapes) {
      // Tested against undefined, so a width of 0 still means a stroke. Later shapes cover earlier
      // ones.
      if (shape.strokeWidth !== undefined) this._stroke(shape.path, shape.color, shape.strokeWidth);
      else this._fill(shape.path, shape.color);
    }
  }
}

/**
 * The avatar as a 512 by 512 PNG: the round badge by default, the
 * free-standing figure with `circular` false. Null when the platform cannot
 * draw or encode.
 */
export async function renderAvatarPng(config: AvatarConfig, options: { pose?: AvatarPose | null; circular?: boolean } = {}): Promise<Uint8Array | null> {
  const surface = rasterSurfaces().create(512, 512);
  if (!surface) return null;
  try {
    new AvatarPainter(config, options.pose ?? null, options.circular ?? true).paint(surface.canvas, 512, 512);
    // The await matters: without it the finally block would release the surface before the
    // encoding had finished. An error in painting or encoding also releases it and then reaches
    // the caller.
    return await surface.encodePng();
  } finally {
    surface.release();
  }
}
