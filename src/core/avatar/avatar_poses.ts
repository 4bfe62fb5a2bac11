// The avatar's poses, which double as stickers: each changes the eyes and
// perhaps the mouth, the brows and the tilt of the head, and adds props
// drawn over the figure (never tilted). Paths are in the painter's 240-unit
// design space; a prop with a stroke width is stroked, else filled.

export enum PoseEyes {
  normal = 'normal',
  /**
   * Four poses close the eyes (sleep, cry, music and wave), so a change to how closed eyes are
   * drawn reaches well beyond the sleeping one.
   */
  closed = 'closed',
  tired = 'tired',
  wide = 'wide',
  hearts = 'hearts',
  /**
   * Shared by the stars and money poses; the golden stars beside the head are separate props in
   * each pose's own shape list.
   */
  stars = 'stars',
}

/**
 * One prop or part of a prop. In the lists below a base shape stands before its details, such as
 * the hand before its finger lines or the cup before the coffee in it, so painting in list order
 * keeps the details visible.
 */
export interface PoseShape {
  /**
   * Has to stay within the grammar of svg_path.ts: a command with too few numbers ends the parsing
   * quietly, so the rest of that shape would be missing without an error.
   */
  readonly path: string;
  /**
   * Written as 0xAARRGGBB. The leading ff makes a colour fully opaque; a six-digit value without
   * it would have an alpha of zero.
   */
  readonly color: number;
  readonly strokeWidth?: number;
}

/**
 * A pose is plain data. The eyes are an enum and checked by the compiler, while mouth and brows
 * are bare strings, so a misspelt name there still compiles.
 */
export class AvatarPose {
  /** The key of its name (avatar_labels.ts), which only the screens that show it load. */
  readonly labelKey: string;
  /**
   * The last three arguments are optional but positional: a pose with a tilt and no brows has to
   * pass undefined in between, as 'wave' does before its 6.
   */
  constructor(
    readonly id: string,
    readonly eyes: PoseEyes,
    readonly shapes: readonly PoseShape[],
    readonly mouth?: string,
    readonly brows?: string,
    readonly tilt?: number,
  ) {
    // Only the first letter is raised and the rest is kept as it is: 'hello' gives avatarPoseHello
    // and 'thumbsup' gives avatarPoseThumbsup, with a small u. Renaming an id therefore changes
    // the label key too, and the label has to follow.
    this.labelKey = `avatarPose${id.charAt(0).toUpperCase()}${id.slice(1)}`;
  }
}

/**
 * Leaves strokeWidth out altogether, since its absence is what marks a shape as filled.
 */
const fill = (path: string, color: number): PoseShape => ({ path, color });
/**
 * One width holds for the whole path, even when it has several subpaths. That is why 'sleep' needs
 * three calls for its letters of widths 4, 5 and 6, while the rain streaks share a single one.
 */
const line = (path: string, color: number, strokeWidth: number): PoseShape => ({ path, color, strokeWidth });

const HAND = 0xffedc4a0;
const GREY = 0xff8c93a0;
const RED = 0xffe0533f;
/**
 * Used for more than drops: the snowflakes of 'cold' and the screen in 'selfie' take it as well,
 * so a new shade shows in all of them.
 */
const WATER = 0xff7fb6e0;
const GOLD = 0xfff2c14e;
const CHARCOAL = 0xff39404d;
const CREAM = 0xfff6f3ee;
const SILVER = 0xffc9cdd4;
const GREEN = 0xff5fa86e;
const PINK = 0xffd98cb0;

/**
 * The raised hand stands on the right of the figure: the palm first, then two finger lines, then
 * the grey motion marks around it. WAVE holds the same drawing on the other side.
 */
const HELLO = [
  fill('M172 186C172 176 182 172 190 176C196 168 208 172 208 182L206 206C204 220 190 228 178 222C168 217 170 200 172 186Z', HAND),
  line('M184 186L184 200M194 184L194 200', 0xffd09a6e, 3),
  line('M212 166Q222 176 220 188M170 168Q168 160 174 154M224 198Q228 208 222 218', GREY, 3.5),
];

/**
 * The exact mirror image of HELLO about the middle of the 240-unit space: each x becomes 240 - x
 * and y stays, so 172 turns into 68 and 208 into 32. The numbers are written out, not computed, so
 * an edit to one hand has to be repeated in the other to keep them alike.
 */
const WAVE = [
  fill('M68 186C68 176 58 172 50 176C44 168 32 172 32 182L34 206C36 220 50 228 62 222C72 217 70 200 68 186Z', HAND),
  line('M56 186L56 200M46 184L46 200', 0xffd09a6e, 3),
  line('M28 166Q18 176 20 188M70 168Q72 160 66 154M16 198Q12 208 18 218', GREY, 3.5),
];

/**
 * The freeze is shallow: the array cannot change at run time, but the poses and their shape lists
 * are protected only by their readonly types. Circles are written as a move to the centre, a step
 * left by the radius and two half arcs. The party hat's ball, 'M122 6m-7 0a7 7 0 1 0 14 0a7 7 0 1
 * 0 -14 0', thus runs from x 115 to 129 and back. Ids have to stay unique for the label keys to
 * differ.
 */
export const avatarPoses: readonly AvatarPose[] = Object.freeze([
  new AvatarPose('hello', PoseEyes.normal, HELLO, 'grin'),
  new AvatarPose('sleep', PoseEyes.closed, [line('M168 76H182L168 92H182', GREY, 4), line('M186 52H202L186 72H202', GREY, 5), line('M204 22H224L204 46H224', GREY, 6)], 'small'),
  new AvatarPose('tired', PoseEyes.tired, [fill('M176 88C176 88 186 102 186 109A10 10 0 0 1 166 109C166 102 176 88 176 88Z', WATER)], 'neutral', 'worried'),
  new AvatarPose('rush', PoseEyes.wide, [line('M12 112H44M4 138H36M18 164H48', GREY, 5)], 'open', 'worried', -8),
  new AvatarPose('love', PoseEyes.hearts, [
    fill('M196 40C200 32 214 34 214 46C214 58 196 68 196 68C196 68 178 58 178 46C178 34 192 32 196 40Z', RED),
    fill('M34 70C37 64 47 66 47 74C47 82 34 90 34 90C34 90 21 82 21 74C21 66 31 64 34 70Z', PINK),
  ], 'smile'),
  new AvatarPose('stars', PoseEyes.stars, [
    fill('M204 28L208.11 38.34L219.22 39.06L210.66 46.16L213.4 56.94L204 51L194.6 56.94L197.34 46.16L188.78 39.06L199.89 38.34Z', GOLD),
    fill('M36 58L38.94 65.95L47.41 66.29L40.76 71.55L43.05 79.71L36 75L28.95 79.71L31.24 71.55L24.59 66.29L33.06 65.95Z', GOLD),
  ], 'open'),
  new AvatarPose('cry', PoseEyes.closed, [fill('M92 122C92 122 98 132 98 136A6 6 0 0 1 86 136C86 132 92 122 92 122ZM148 122C148 122 154 132 154 136A6 6 0 0 1 142 136C142 132 148 122 148 122Z', WATER)], 'sad', 'worried'),
  new AvatarPose('angry', PoseEyes.normal, [line('M40 64Q28 54 40 44Q52 34 40 22M200 64Q212 54 200 44Q188 34 200 22', RED, 4)], 'neutral', 'angry'),
  new AvatarPose('surprised', PoseEyes.wide, [fill('M196 18H210L206 58H200ZM203 70m-6 0a6 6 0 1 0 12 0a6 6 0 1 0 -12 0', RED)], 'surprised', 'arched'),
  new AvatarPose('think', PoseEyes.normal, [
    fill('M196 44m-32 0a32 22 0 1 0 64 0a32 22 0 1 0 -64 0M172 80m-8 0a8 6 0 1 0 16 0a8 6 0 1 0 -16 0M162 96m-4 0a4 3 0 1 0 8 0a4 3 0 1 0 -8 0', CREAM),
    fill('M184 44m-3 0a3 3 0 1 0 6 0a3 3 0 1 0 -6 0M196 44m-3 0a3 3 0 1 0 6 0a3 3 0 1 0 -6 0M208 44m-3 0a3 3 0 1 0 6 0a3 3 0 1 0 -6 0', GREY),
  ], 'smirk', 'arched'),
  new AvatarPose('coffee', PoseEyes.normal, [
    fill('M160 190H196L192 230Q178 236 164 230Z', CREAM),
    line('M196 200Q212 202 208 214Q204 222 194 220', CREAM, 5),
    fill('M178 192m-17 0a17 4 0 1 0 34 0a17 4 0 1 0 -34 0', 0xff7a4a2b),
    line('M172 180Q166 170 172 162Q178 154 172 146M186 180Q180 170 186 162Q192 154 186 146', SILVER, 3.5),
  ], 'smile'),
  new AvatarPose('drive', PoseEyes.normal, [
    line('M120 232m-48 0a48 48 0 1 0 96 0a48 48 0 1 0 -96 0', CHARCOAL, 9),
    fill('M120 232m-12 0a12 12 0 1 0 24 0a12 12 0 1 0 -24 0', CHARCOAL),
    line('M72 232H108M132 232H168', CHARCOAL, 8),
  ], 'neutral'),
  new AvatarPose('party', PoseEyes.normal, [
    fill('M98 48L122 6L146 48Z', RED),
    fill('M98 44H146L148 52H96Z', GOLD),
    fill('M122 6m-7 0a7 7 0 1 0 14 0a7 7 0 1 0 -14 0', GOLD),
    fill('M30 40L40 36L42 42L32 46Z', 0xff4a7cb5),
    fill('M200 80L208 74L212 80L204 86Z', GREEN),
    fill('M40 150L48 152L46 160L38 158Z', PINK),
  ], 'open'),
  new AvatarPose('music', PoseEyes.closed, [
    line('M58 112C58 50 182 50 182 112', CHARCOAL, 8),
    fill('M50 100H66V130H50ZM174 100H190V130H174Z', CHARCOAL),
    line('M206 40V76', GREEN, 4),
    fill('M200 76m-6 0a6 5 0 1 0 12 0a6 5 0 1 0 -12 0', GREEN),
    line('M34 60V92', PINK, 4),
    fill('M28 92m-6 0a6 5 0 1 0 12 0a6 5 0 1 0 -12 0', PINK),
  ], 'grin'),
  new AvatarPose('food', PoseEyes.normal, [
    fill('M150 200H222Q220 232 186 234Q152 232 150 200Z', CREAM),
    fill('M154 200Q160 186 176 190Q186 180 198 190Q212 186 218 200Z', 0xffe8a34b),
    line('M206 150L186 196M200 146L196 156M212 152L206 160', SILVER, 4),
  ], 'tongue'),
  new AvatarPose('sport', PoseEyes.normal, [
    fill('M66 78Q120 62 174 78L176 90Q120 74 64 90Z', RED),
    fill('M170 196H178V228H170ZM210 196H218V228H210ZM178 208H210V216H178Z', CHARCOAL),
    fill('M184 80C184 80 192 92 192 98A8 8 0 0 1 176 98C176 92 184 80 184 80Z', WATER),
  ], 'grin', 'straight'),
  new AvatarPose('cold', PoseEyes.normal, [
    line('M36 38L36 62M25.61 44L46.39 56M25.61 56L46.39 44', WATER, 3.5),
    line('M204 54L204 78M193.61 60L214.39 72M193.61 72L214.39 60', WATER, 3.5),
    line('M30 159L30 177M22.21 163.5L37.79 172.5M22.21 172.5L37.79 163.5', WATER, 3),
  ], 'neutral', 'worried'),
  new AvatarPose('sick', PoseEyes.tired, [
    line('M132 143L180 124', SILVER, 6),
    fill('M132 143m-5 0a5 5 0 1 0 10 0a5 5 0 1 0 -10 0', RED),
    fill('M156 124m-9 0a9 6 0 1 0 18 0a9 6 0 1 0 -18 0', GREEN),
  ], 'sad', 'worried'),
  new AvatarPose('hero', PoseEyes.normal, [
    fill('M78 100Q120 90 162 100Q166 114 150 120Q132 120 120 110Q108 120 90 120Q74 114 78 100ZM90 109m-9 0a9 7 0 1 0 18 0a9 7 0 1 0 -18 0M150 109m-9 0a9 7 0 1 0 18 0a9 7 0 1 0 -18 0', RED),
    fill('M44 240C50 210 60 196 80 188L96 240ZM196 240C190 210 180 196 160 188L144 240Z', RED),
  ], 'grin', 'straight'),
  new AvatarPose('selfie', PoseEyes.normal, [
    fill('M176 96H212V160H176Z', CHARCOAL),
    fill('M180 104H208V148H180Z', WATER),
    fill('M194 154m-3 0a3 3 0 1 0 6 0a3 3 0 1 0 -6 0', CREAM),
  ], 'kiss'),
  new AvatarPose('thumbsup', PoseEyes.normal, [fill('M172 200H184V186C184 176 192 170 196 176L198 190H212C218 190 220 196 218 200L214 226C213 230 210 232 206 232H172Z', HAND)], 'grin'),
  new AvatarPose('rain', PoseEyes.normal, [
    fill('M150 50C150 38 162 30 174 34C180 22 200 22 206 36C220 36 226 48 220 58H154C148 58 146 54 150 50Z', GREY),
    line('M162 70L158 82M180 70L176 82M198 70L194 82M170 92L166 104M190 92L186 104', WATER, 4),
  ], 'sad', 'worried'),
  new AvatarPose('money', PoseEyes.stars, [
    fill('M158 186H226V222H158Z', GREEN),
    fill('M192 204m-9 0a9 9 0 1 0 18 0a9 9 0 1 0 -18 0', 0xff3b6b4a),
    fill('M42 32L47.29 44.72L61.02 45.82L50.56 54.78L53.76 68.18L42 61L30.24 68.18L33.44 54.78L22.98 45.82L36.71 44.72Z', GOLD),
  ], 'grin'),
  new AvatarPose('wave', PoseEyes.closed, WAVE, 'smile', undefined, 6),
]);
