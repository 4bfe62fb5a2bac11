// The vocabulary of the avatar: every colour and shape a user can choose, in
// the order the editor offers them. Shapes are SVG path data in a 240 by 240
// design space (origin top left, y down, head centred on x = 120). Circles
// are written as a move to the centre, a move of minus the x radius and two
// half arcs. Every eye shape is two closed subpaths of the form move,
// quadratic over the top, quadratic back along the bottom, close (left eye
// first): the painter takes the upper lid from that form. An option's name
// is read by its label key (avatar_labels.ts), so the tables load without
// the names' texts, which only the editor shows.
import { argbCss } from '../../platform/vector_canvas';

/**
 * Builds the option tables once, when the module loads. Each table is written as short rows, which
 * colors or shapes turns into AvatarColor or AvatarPart objects in a frozen array, with a label
 * key made from the table's name and the row's id. The painter finds a row by id and takes the
 * first row when the id is unknown, so the first row of each table is also its default. Ids tie
 * the tables to the painter, which tests several of them by name to choose between fill, stroke
 * and colour. Strings shared by several rows are declared above the table that uses them, because
 * a const cannot be read before its declaration has run.
 */
export class AvatarColor {
  constructor(
    readonly id: string,
    readonly labelKey: string,
    readonly argb: number,
  ) {}

  /** The colour as CSS text. */
  get color(): string {
    return argbCss(this.argb);
  }
}

/**
 * One choice of shape, with up to three layers painted in the order path, path2, path3. What the
 * extra layers mean depends on the table: path2 is the inner ear for ears, white for mouths and
 * either skin or trim for clothing. An undefined layer is skipped.
 */
export class AvatarPart {
  constructor(
    readonly id: string,
    readonly labelKey: string,
    /** The main shape; "" draws nothing; in the hair table "__curly__" and "__afro__" mark discs. */
    readonly path: string,
    readonly path2?: string,
    readonly path3?: string,
  ) {}
}

/**
 * ('SkinTones', 's1') gives "avatarPartSkinTonesS1" and ('HairStyles', 'verylong') gives
 * "avatarPartHairStylesVerylong". Only the first letter of the id is raised, and changing an id
 * also changes the key its label is looked up by.
 */
const key = (infix: string, id: string) => `avatarPart${infix}${id.charAt(0).toUpperCase()}${id.slice(1)}`;

/**
 * The freeze covers the array, so rows cannot be added, removed or reordered at run time; the
 * objects inside are protected only by their readonly types. Duplicate ids are not rejected, and a
 * lookup with find would return the first.
 */
function colors(infix: string, rows: ReadonlyArray<readonly [string, number]>): readonly AvatarColor[] {
  return Object.freeze(rows.map(([id, argb]) => new AvatarColor(id, key(infix, id), argb)));
}

/**
 * Position decides the layer, so a row that has a third path but no second must write undefined in
 * between, as "tongue" and "flower" do.
 */
type ShapeRow = readonly [id: string, path: string, path2?: string, path3?: string];

/**
 * Rows that stop early leave p2 and p3 undefined, which the painter takes as no further layer.
 */
function shapes(infix: string, rows: readonly ShapeRow[]): readonly AvatarPart[] {
  return Object.freeze(rows.map(([id, p, p2, p3]) => new AvatarPart(id, key(infix, id), p, p2, p3)));
}

/**
 * Stand in for a path in two hair rows. The painter compares them exactly and draws discs instead,
 * so they must never be passed on as path data.
 */
export const CURLY_MARKER = '__curly__';
export const AFRO_MARKER = '__afro__';

/**
 * Runs from the lightest tone to the darkest. The ears, neck, nose, freckles, age lines, mouth
 * opening and eyelids are all darkened versions of this one colour, so a new tone needs no other
 * entries.
 */
export const skinTones = colors('SkinTones', [
  ['s1', 0xfffde7d6], ['s2', 0xfffce0c8], ['s3', 0xfff5d3b3], ['s4', 0xffedc4a0], ['s5', 0xffe3b189],
  ['s6', 0xffd09a6e], ['s7', 0xffb97f52], ['s8', 0xff9a653d], ['s9', 0xff7a4c2c], ['s10', 0xff5b3620],
]);

/**
 * Also colours the beard and the brows, which are darkened further: with h1 the brows come out as
 * 0xff221a12, a quarter of the way from 0xff241c16 to the painter's dark tone.
 */
export const hairColors = colors('HairColors', [
  ['h1', 0xff241c16], ['h2', 0xff3b2a20], ['h3', 0xff5c3a24], ['h4', 0xff8b5a2b], ['h5', 0xffa9793f], ['h6', 0xffc79a47],
  ['h7', 0xffe6d9be], ['h8', 0xffc4643c], ['h9', 0xffa84b2a], ['h10', 0xffa9aeb5], ['h11', 0xffede6da], ['h12', 0xff4c6ea8],
  ['h13', 0xff6e4e9e], ['h14', 0xffd46a9b], ['h15', 0xff4e8a5c], ['h16', 0xff8e3b3b],
]);

/**
 * Fills the iris only; pupil, highlight and eye white have fixed colours in the painter.
 */
export const eyeColors = colors('EyeColors', [
  ['e1', 0xff3e2c1e], ['e2', 0xff6b4a2f], ['e3', 0xff8a6a38], ['e4', 0xff4e7a52], ['e5', 0xff3e8080],
  ['e6', 0xff3e6b8a], ['e7', 0xff6fa0c4], ['e8', 0xff5b5b66], ['e9', 0xffb07a2e], ['e10', 0xff2a2a2e],
]);

/**
 * Also used for headwear, apart from the crown. Lighter and darker trim is mixed from it, so a
 * pale colour gives faint accents: c13 lightened by 0.2 moves only from 0xfff0ede8 to 0xfff3f1ed.
 */
export const clothingColors = colors('ClothingColors', [
  ['c1', 0xff4a7cb5], ['c2', 0xff2f4b7c], ['c3', 0xffd9584b], ['c4', 0xffe8836b], ['c5', 0xff5fa86e], ['c6', 0xff3b6b4a], ['c7', 0xffe0a340],
  ['c8', 0xff7a6bc4], ['c9', 0xffd98cb0], ['c10', 0xff2e9c9c], ['c11', 0xff7c838f], ['c12', 0xff39404d], ['c13', 0xfff0ede8], ['c14', 0xff8a6244],
]);

/**
 * Seen only on the round badge, where the lower circle is the same colour darkened by 0.05: b1,
 * 0xffebd9c6, gives 0xffe1cfbc there.
 */
export const backgroundColors = colors('BackgroundColors', [
  ['b1', 0xffebd9c6], ['b2', 0xffd9e4ee], ['b3', 0xffdcebdd], ['b4', 0xfff0e2c4], ['b5', 0xffe6ddf0], ['b6', 0xfff2d9d6], ['b7', 0xffd6ecec],
  ['b8', 0xffe4e6ea], ['b9', 0xfff7dcc6], ['b10', 0xffe0e4cc], ['b11', 0xff9dbbd6], ['b12', 0xff9fc9a8], ['b13', 0xffbfaedb], ['b14', 0xff4a4f58],
]);

/**
 * Closed outlines, filled over the ears and the upper neck. The width near y 110 decides how much
 * of an ear stays visible: "round" reaches x = 62, the centre of the small ear, and so hides about
 * half of it.
 */
export const faceShapes = shapes('FaceShapes', [
  ['oval', 'M120 46C153 46 175 70 175 106C175 134 158 160 134 167C129 168.5 111 168.5 106 167C82 160 65 134 65 106C65 70 87 46 120 46Z'],
  ['round', 'M120 48C156 48 178 74 178 108C178 142 154 168 120 168C86 168 62 142 62 108C62 74 84 48 120 48Z'],
  ['square', 'M120 46C150 46 172 58 174 88L174 128C174 152 156 166 136 168L104 168C84 166 66 152 66 128L66 88C68 58 90 46 120 46Z'],
  ['heart', 'M120 44C158 44 178 66 178 98C178 126 150 158 126 172C122 174 118 174 114 172C90 158 62 126 62 98C62 66 82 44 120 44Z'],
  ['long', 'M120 40C150 40 170 62 170 100C170 140 154 170 128 176C124 177 116 177 112 176C86 170 70 140 70 100C70 62 90 40 120 40Z'],
  ['diamond', 'M120 44C140 44 160 62 174 100C178 112 170 130 156 148C146 162 132 170 120 170C108 170 94 162 84 148C70 130 62 112 66 100C80 62 100 44 120 44Z'],
]);

/**
 * Both ears share one path, mirrored about x = 120, so the two centres add up to 240, as in 62 and
 * 178. The second path is the inner ear, painted darker.
 */
export const earShapes = shapes('EarShapes', [
  ['small', 'M62 112m-8 0a8 11 0 1 0 16 0a8 11 0 1 0 -16 0M178 112m-8 0a8 11 0 1 0 16 0a8 11 0 1 0 -16 0', 'M62 112m-3 0a3 6 0 1 0 6 0a3 6 0 1 0 -6 0M178 112m-3 0a3 6 0 1 0 6 0a3 6 0 1 0 -6 0'],
  ['medium', 'M64 112m-10 0a10 14 0 1 0 20 0a10 14 0 1 0 -20 0M176 112m-10 0a10 14 0 1 0 20 0a10 14 0 1 0 -20 0', 'M62 112m-4 0a4 8 0 1 0 8 0a4 8 0 1 0 -8 0M178 112m-4 0a4 8 0 1 0 8 0a4 8 0 1 0 -8 0'],
  ['big', 'M60 110m-14 0a14 18 0 1 0 28 0a14 18 0 1 0 -28 0M180 110m-14 0a14 18 0 1 0 28 0a14 18 0 1 0 -28 0', 'M57 110m-6 0a6 11 0 1 0 12 0a6 11 0 1 0 -12 0M183 110m-6 0a6 11 0 1 0 12 0a6 11 0 1 0 -12 0'],
]);

/**
 * Even "none" has a path, a tiny curve under the nose position. The painter fills the row with the
 * id "round" and strokes all others, so another closed nose would appear as an outline.
 */
export const noseShapes = shapes('NoseShapes', [
  ['none', 'M117 125Q120 128 123 125'],
  ['button', 'M114 125Q120 132 126 125'],
  ['straight', 'M121 104L117 124Q120 128 125 126'],
  ['round', 'M120 125m-7 0a7 5 0 1 0 14 0a7 5 0 1 0 -14 0'],
  ['wide', 'M113 120Q107 129 115 130Q120 133 125 130Q133 129 127 120'],
  ['pointy', 'M120 104L129 126L118 128'],
]);

/**
 * The irises sit at x = 99 and x = 141 whatever the shape, so each outline has to enclose those
 * points. "narrow" is open from y 105 to y 114 at its middle, while the iris spans about 104.1 to
 * 116.9, so the lids cut it at top and bottom. The "wide" row is also picked by id for the
 * wide-eyed poses.
 */
export const eyeShapes = shapes('EyeShapes', [
  ['almond', 'M87 109Q99 92 111 109Q99 124 87 109ZM129 109Q141 92 153 109Q141 124 129 109Z'],
  ['round', 'M88 110Q99 90 110 110Q99 130 88 110ZM130 110Q141 90 152 110Q141 130 130 110Z'],
  ['narrow', 'M86 110Q99 100 112 110Q99 118 86 110ZM128 110Q141 100 154 110Q141 118 128 110Z'],
  ['wide', 'M85 110Q99 86 113 110Q99 132 85 110ZM127 110Q141 86 155 110Q141 132 127 110Z'],
  ['upturned', 'M87 112Q97 92 112 105Q101 122 87 112ZM128 105Q143 92 153 112Q139 122 128 105Z'],
  ['downturned', 'M87 105Q101 94 112 111Q99 124 87 105ZM128 111Q139 94 153 105Q141 124 128 111Z'],
  ['sleepy', 'M87 111Q99 102 111 111Q99 123 87 111ZM129 111Q141 102 153 111Q141 123 129 111Z'],
]);

/**
 * Open lines that are only stroked, one for each eye in a single path. Each pair mirrors about x =
 * 120, so a slope on one side needs its reverse on the other.
 */
export const browShapes = shapes('BrowShapes', [
  ['soft', 'M86 94Q98 88 110 93M130 93Q142 88 154 94'],
  ['straight', 'M86 92L110 92M130 92L154 92'],
  ['arched', 'M86 96Q96 82 110 92M130 92Q144 82 154 96'],
  ['thick', 'M85 94Q98 86 111 92M129 92Q142 86 155 94'],
  ['angry', 'M86 88L110 97M130 97L154 88'],
  ['worried', 'M86 96L110 88M130 88L154 96'],
]);

/**
 * The layers present decide how a mouth is painted. A row with one path is stroked as a line
 * unless the painter lists its id among the filled mouths; "open" and "tongue" are filled because
 * they carry further layers. A new closed mouth with a single path must therefore be added to that
 * list too.
 */
export const mouthShapes = shapes('MouthShapes', [
  ['smile', 'M106 139Q120 151 134 139'],
  ['grin', 'M102 137Q120 156 138 137'],
  ['open', 'M104 136Q120 136 136 136Q134 158 120 158Q106 158 104 136Z', 'M106 137L134 137L133 142Q120 144 107 142Z', 'M110 152Q120 145 130 152Q126 158 120 158Q114 158 110 152Z'],
  ['neutral', 'M108 141L132 141'],
  ['small', 'M120 142m-5 0a5 6 0 1 0 10 0a5 6 0 1 0 -10 0'],
  ['sad', 'M106 146Q120 134 134 146'],
  ['smirk', 'M108 142Q124 146 134 136'],
  ['tongue', 'M106 138Q120 151 134 138Q120 144 106 138Z', undefined, 'M114 143Q114 155 121 155Q128 155 127 143Q120 146 114 143Z'],
  ['kiss', 'M114 140Q117 135 120 138Q123 135 126 140Q123 146 120 143Q117 146 114 140Z'],
  ['surprised', 'M120 144m-7 0a7 9 0 1 0 14 0a7 9 0 1 0 -14 0'],
]);

/**
 * These are the front layers, drawn over face and brows. Nine of the styles, among them "bob",
 * "long" and "braid", also have a back layer in the painter's hairBackPaths under the same id, so
 * an id must be changed in both places or the hair behind the head disappears. "bald" draws
 * nothing, and "short" and "sidepart" add a half-transparent shadow as their second layer.
 */
export const hairStyles = shapes('HairStyles', [
  ['bald', ''],
  ['buzz', 'M66 104C64 66 90 44 120 44C150 44 176 66 174 104C170 84 160 66 120 64C80 66 70 84 66 104Z'],
  ['short', 'M64 108C62 62 90 40 120 40C152 40 178 62 176 108C172 88 168 74 150 68C140 82 96 86 84 74C72 82 66 92 64 108Z', 'M150 68C140 82 96 86 84 74C96 80 138 78 150 68Z'],
  ['sidepart', 'M64 110C60 60 92 38 122 40C156 42 180 64 176 110C172 90 168 76 156 70C138 76 104 74 92 62C78 72 68 88 64 110Z', 'M96 44C94 52 92 58 92 62C98 56 102 50 106 43Z'],
  ['fringe', 'M64 108C60 60 90 40 120 40C150 40 180 60 176 108C174 96 170 88 166 84C158 90 150 90 146 84C138 92 126 92 120 84C112 92 100 92 94 84C88 90 80 90 74 84C70 90 66 98 64 108Z'],
  ['curtain', 'M64 110C60 60 90 40 120 40C150 40 180 60 176 110C170 90 162 76 146 70C136 70 126 74 120 82C114 74 104 70 94 70C78 76 70 90 64 110Z'],
  ['quiff', 'M64 106C62 64 84 46 110 40C114 26 138 22 156 32C150 34 146 38 146 42C166 50 178 72 176 106C172 86 166 74 150 68C134 76 100 78 86 72C74 82 68 92 64 106Z'],
  ['spiky', 'M64 106L62 72L76 76L78 50L94 58L104 34L116 52L128 30L138 52L154 36L158 60L174 54L172 80L178 106C170 86 160 72 120 70C80 72 70 86 64 106Z'],
  ['curly', CURLY_MARKER],
  ['afro', AFRO_MARKER],
  ['waves', 'M64 108C60 62 90 40 120 40C150 40 180 62 176 108C172 96 166 86 158 80C150 88 140 84 134 76C126 84 114 84 106 76C100 84 90 88 82 80C74 86 68 96 64 108Z'],
  ['bob', 'M62 128C56 70 86 40 120 40C154 40 184 70 178 128C172 110 170 90 162 78C146 84 100 84 80 76C70 90 68 110 62 128Z'],
  ['long', 'M62 120C58 66 88 40 120 40C152 40 182 66 178 120C174 96 168 80 156 72C140 82 100 82 86 74C74 82 66 98 62 120Z'],
  ['verylong', 'M62 124C58 66 88 38 120 38C152 38 182 66 178 124C174 98 168 80 150 70C136 80 104 80 90 72C76 82 66 100 62 124Z'],
  ['wavylong', 'M62 122C56 66 88 40 120 40C152 40 184 66 178 122C176 104 172 90 164 80C156 86 146 84 140 76C130 82 110 82 100 76C94 84 84 86 76 80C68 90 64 104 62 122Z'],
  ['ponytail', 'M64 106C62 62 90 40 120 40C152 40 178 62 176 106C172 86 166 74 150 68C134 76 100 78 86 70C74 80 68 92 64 106Z'],
  ['pigtails', 'M64 108C62 62 90 40 120 40C150 40 178 62 176 108C170 86 150 66 120 64C90 66 70 86 64 108Z'],
  ['bun', 'M66 106C62 66 90 46 120 46C150 46 178 66 174 106C170 84 156 68 120 66C84 68 70 84 66 106Z'],
  ['topknot', 'M66 104C64 66 90 48 120 48C150 48 176 66 174 104C168 84 154 70 120 68C86 70 72 84 66 104Z'],
  ['braid', 'M64 108C62 62 90 40 120 40C152 40 178 62 176 108C172 88 160 72 136 68C120 74 98 76 84 70C74 80 68 92 64 108Z'],
  ['undercut', 'M72 92C70 60 94 38 124 38C154 38 176 60 172 92C164 78 148 70 120 70C96 70 80 78 72 92Z'],
  ['mohawk', 'M108 70C104 52 106 34 120 20C134 34 136 52 132 70C128 66 112 66 108 70Z'],
]);

/**
 * Shared by the two full beards as their second layer. The painter darkens it more than the beard,
 * 0.2 against 0.1, so the moustache stands out from the hair around it.
 */
const MOUSTACHE_UNDER_BEARD = 'M102 135Q112 128 120 132Q128 128 138 135Q134 140 128 138Q122 135 120 137Q118 135 112 138Q106 140 102 135Z';

/**
 * "stubble" is a closed area like the others but is filled at 0.24 opacity, chosen by its id. The
 * upper edge of the two beards rises to y 144 at the middle, and the mouth is drawn after them.
 * "full" ends at y 176 and "long" at y 200, where it lies over the neck and the clothing.
 */
export const facialHairStyles = shapes('FacialHairStyles', [
  ['none', ''],
  ['stubble', 'M70 124C74 150 94 170 120 172C146 170 166 150 170 124C164 146 148 156 136 154C128 146 112 146 104 154C92 156 76 146 70 124Z'],
  ['moustache', 'M104 134Q112 128 120 132Q128 128 136 134Q134 138 128 137Q122 134 120 136Q118 134 112 137Q106 138 104 134Z'],
  ['handlebar', 'M100 130Q96 136 102 138Q108 138 112 134Q118 130 120 134Q122 130 128 134Q132 138 138 138Q144 136 140 130Q140 136 134 134Q126 128 120 131Q114 128 106 134Q100 136 100 130Z'],
  ['goatee', 'M110 150Q120 146 130 150Q132 162 120 168Q108 162 110 150Z'],
  ['full', 'M66 112C66 150 90 174 120 176C150 174 174 150 174 112C170 136 160 148 146 150C138 142 102 142 94 150C80 148 70 136 66 112Z', MOUSTACHE_UNDER_BEARD],
  ['long', 'M66 112C64 158 90 196 120 200C150 196 176 158 174 112C170 136 160 148 146 150C138 142 102 142 94 150C80 148 70 136 66 112Z', MOUSTACHE_UNDER_BEARD],
]);

/**
 * One path holds lenses, bridge and side arms, all stroked in a single pass. The lenses surround
 * the eye centres at x = 99 and x = 141. Only "sunglasses" is also filled, by its id, and
 * "monocle" has one lens at x = 141 and a cord running down to y 170.
 */
export const glassesStyles = shapes('GlassesStyles', [
  ['none', ''],
  ['round', 'M99 110m-15 0a15 15 0 1 0 30 0a15 15 0 1 0 -30 0M141 110m-15 0a15 15 0 1 0 30 0a15 15 0 1 0 -30 0M114 108Q120 104 126 108M84 108L66 104M156 108L174 104'],
  ['square', 'M82 98H116V122H82ZM124 98H158V122H124ZM116 106Q120 103 124 106M82 104L66 102M158 104L174 102'],
  ['thin', 'M99 110m-14 0a14 11 0 1 0 28 0a14 11 0 1 0 -28 0M141 110m-14 0a14 11 0 1 0 28 0a14 11 0 1 0 -28 0M113 108Q120 105 127 108M85 108L66 105M155 108L174 105'],
  ['cateye', 'M82 102Q98 96 116 102Q116 122 100 122Q84 122 82 102ZM124 102Q142 96 158 102Q156 122 140 122Q124 122 124 102ZM116 105Q120 102 124 105M82 102L72 94M158 102L168 94'],
  ['sunglasses', 'M82 100H116Q116 124 99 124Q82 124 82 100ZM124 100H158Q158 124 141 124Q124 124 124 100ZM116 104Q120 101 124 104M82 102L66 100M158 102L174 100'],
  ['monocle', 'M141 110m-15 0a15 15 0 1 0 30 0a15 15 0 1 0 -30 0M154 118Q160 140 152 170'],
]);

/**
 * The main shape takes the clothing colour and the second layer a darker shade of it, as for the
 * brims. The third layer is gold: "flower" uses it for the centre of its five petals and has no
 * second layer. "crown" is gold as a whole because the painter tests its id. The hair is not
 * trimmed to fit, so a hat has to cover what it should hide.
 */
export const headwearStyles = shapes('HeadwearStyles', [
  ['none', ''],
  ['beanie', 'M62 92C62 54 88 30 120 30C152 30 178 54 178 92Z', 'M58 86Q120 76 182 86L182 102Q120 92 58 102Z'],
  ['cap', 'M66 80C66 50 90 34 120 34C150 34 174 50 174 80Z', 'M62 80H178Q192 82 196 92Q160 86 62 88Z'],
  ['hat', 'M84 72C84 40 94 24 120 24C146 24 156 40 156 72Z', 'M44 76Q120 60 196 76Q200 82 192 84Q120 74 48 84Q40 82 44 76Z'],
  ['headband', 'M64 76Q120 58 176 76L178 88Q120 70 62 88Z'],
  [
    'flower',
    'M152 46m-8 0a8 8 0 1 0 16 0a8 8 0 1 0 -16 0M164 56m-8 0a8 8 0 1 0 16 0a8 8 0 1 0 -16 0M160 70m-8 0a8 8 0 1 0 16 0a8 8 0 1 0 -16 0M144 70m-8 0a8 8 0 1 0 16 0a8 8 0 1 0 -16 0M140 56m-8 0a8 8 0 1 0 16 0a8 8 0 1 0 -16 0',
    undefined,
    'M152 60m-6 0a6 6 0 1 0 12 0a6 6 0 1 0 -12 0',
  ],
  ['crown', 'M84 58L84 30L100 44L120 22L140 44L156 30L156 58Z'],
]);

/**
 * The positions are the same for all ear shapes, at x = 62 and x = 178. In "drop" the stem is a
 * bare line with no area, which is why the painter strokes that row instead of filling it.
 */
export const earringStyles = shapes('EarringStyles', [
  ['none', ''],
  ['stud', 'M62 126m-3 0a3 3 0 1 0 6 0a3 3 0 1 0 -6 0M178 126m-3 0a3 3 0 1 0 6 0a3 3 0 1 0 -6 0'],
  ['hoop', 'M62 131m-6 0a6 6 0 1 0 12 0a6 6 0 1 0 -12 0M178 131m-6 0a6 6 0 1 0 12 0a6 6 0 1 0 -12 0'],
  ['drop', 'M62 124L62 132M62 136m-3 0a3 4 0 1 0 6 0a3 4 0 1 0 -6 0M178 124L178 132M178 136m-3 0a3 4 0 1 0 6 0a3 4 0 1 0 -6 0'],
]);

/**
 * Small discs to be filled, except "septum", an open curve that the painter strokes by its id.
 * "brow" puts two discs at a fixed place near x = 150, whichever brow shape is chosen.
 */
export const piercings = shapes('Piercings', [
  ['none', ''],
  ['nose', 'M127 126m-2 0a2 2 0 1 0 4 0a2 2 0 1 0 -4 0'],
  ['septum', 'M116 130Q120 137 124 130'],
  ['brow', 'M150 90m-2 0a2 2 0 1 0 4 0a2 2 0 1 0 -4 0M152 98m-2 0a2 2 0 1 0 4 0a2 2 0 1 0 -4 0'],
  ['lip', 'M126 146m-2.2 0a2.2 2.2 0 1 0 4.4 0a2.2 2.2 0 1 0 -4.4 0'],
]);

/**
 * Drawn on the skin before the facial hair, so a beard can cover them. "star" has ten corners
 * around (158, 127), alternating between radius 6 and radius 2.6. "tribal" is made of open curves
 * low on the face and neck and is stroked by its id; the others are closed and filled.
 */
export const tattoos = shapes('Tattoos', [
  ['none', ''],
  ['star', 'M158 121L159.53 124.9L163.71 125.15L160.47 127.8L161.53 131.85L158 129.6L154.47 131.85L155.53 127.8L152.29 125.15L156.47 124.9Z'],
  ['heart', 'M82 124C83 122 86 122 86 125C86 128 82 130 82 130C82 130 78 128 78 125C78 122 81 122 82 124Z'],
  ['tear', 'M88 122C88 122 92 128 92 130A4 4 0 0 1 84 130C84 128 88 122 88 122Z'],
  ['tribal', 'M106 164Q112 171 106 178M134 164Q128 171 134 178M114 172Q120 166 126 172'],
  ['bolt', 'M156 116L150 128L156 128L152 140L162 124L156 124L160 116Z'],
]);

/**
 * Each row is one path of separate dots, mirrored about x = 120 and filled in a single call: 6
 * dots of radius 1.5, 10 of radius 1.6 and 16 of radius 1.8. For example, the dot at x = 88 in
 * "light" has its partner at x = 152.
 */
export const freckleStyles = shapes('FreckleStyles', [
  ['none', ''],
  [
    'light',
    'M88 122m-1.5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0M95 125m-1.5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0M91 129m-1.5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0M152 122m-1.5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0M145 125m-1.5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0M149 129m-1.5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0',
  ],
  [
    'cheeks',
    'M86 121m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M93 123m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M100 122m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M89 128m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M96 129m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M154 121m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M147 123m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M140 122m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M151 128m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0M144 129m-1.6 0a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0 -3.2 0',
  ],
  [
    'heavy',
    'M84 120m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M91 122m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M98 121m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M105 124m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M87 127m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M94 128m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M101 129m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M112 118m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M156 120m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M149 122m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M142 121m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M135 124m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M153 127m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M146 128m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M139 129m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0M128 118m-1.8 0a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0 -3.6 0',
  ],
]);

/**
 * This and the next two strings start with an absolute move, so they can be joined with no
 * separator and each still lands in its own place.
 */
const SMILE_LINES = 'M104 133Q99 140 103 147M136 133Q141 140 137 147';
const FOREHEAD_LINE = 'M104 80Q120 76 136 80';
const CROWS_FEET = 'M82 106L76 104M82 112L76 114M158 106L164 104M158 112L164 114';

/**
 * Each age keeps the lines of the one before and adds more, so a change to a shared string shows
 * in all the later ages. "elder" adds a second forehead line and a curve under each eye. The lines
 * are open and are stroked thinly in darkened skin.
 */
export const ageLines = shapes('AgeLines', [
  ['young', ''],
  ['adult', SMILE_LINES],
  ['middle', SMILE_LINES + FOREHEAD_LINE],
  ['senior', SMILE_LINES + FOREHEAD_LINE + CROWS_FEET],
  ['elder', SMILE_LINES + FOREHEAD_LINE + CROWS_FEET + 'M108 72Q120 69 132 72M90 121Q99 125 108 121M132 121Q141 125 150 121'],
]);

/** The torso every clothing style shares. */
export const TORSO_PATH = 'M36 240C36 199 76 180 120 180C164 180 204 199 204 240Z';
/**
 * Used by "crew", "striped" and "scarf". The painter chooses its colour by the style's id, so it
 * shows as skin in "crew" and "scarf" but as darker cloth in "striped".
 */
const CREW_NECK = 'M98 182Q120 200 142 182L142 188Q120 208 98 188Z';

/**
 * Every row starts from the same torso, and the further layers are painted on top of it, inside or
 * over its outline. In "tank" the second layer is skin: it follows the torso's outer edge, then
 * returns along the armholes and a neckline that dips to y 202, leaving the garment between.
 * "striped" has three bands 6 units high and 16 apart, each wider than the last as the torso
 * spreads. The third layer of "hoodie" and "overalls" is open lines and depends on the painter
 * stroking those two ids.
 */
export const clothingStyles = shapes('ClothingStyles', [
  ['crew', TORSO_PATH, CREW_NECK],
  ['vneck', TORSO_PATH, 'M98 182L120 212L142 182L136 181L120 202L104 181Z'],
  ['hoodie', TORSO_PATH, 'M80 190Q120 170 160 190Q150 206 120 208Q90 206 80 190Z', 'M108 206L106 228M132 206L134 228'],
  ['collar', TORSO_PATH, 'M98 182L120 198L106 210L92 188ZM142 182L120 198L134 210L148 188Z', 'M120 214m-2.5 0a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0 -5 0M120 227m-2.5 0a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0 -5 0'],
  ['suit', TORSO_PATH, 'M100 182L120 222L96 240L84 240L92 200ZM140 182L120 222L144 240L156 240L148 200Z', 'M104 182L120 218L136 182Q120 190 104 182Z'],
  ['turtleneck', TORSO_PATH, 'M100 170H140V190Q120 196 100 190Z'],
  ['tank', TORSO_PATH, 'M36 240C36 199 76 180 120 180C164 180 204 199 204 240H176C172 214 160 196 150 190Q120 214 90 190C80 196 68 214 64 240Z'],
  ['striped', TORSO_PATH, CREW_NECK, 'M52 202H188V208H52ZM42 218H198V224H42ZM38 234H202V240H38Z'],
  ['dress', TORSO_PATH, 'M92 182Q120 214 148 182Q120 190 92 182Z', 'M56 222H184V230H56Z'],
  ['overalls', TORSO_PATH, 'M88 198H152V240H88Z', 'M84 186L92 200M156 186L148 200'],
  ['scarf', TORSO_PATH, CREW_NECK, 'M88 178Q120 196 152 178Q158 190 150 198Q120 212 90 198Q82 190 88 178ZM134 200L144 236L128 236L124 204Z'],
  ['jacket', TORSO_PATH, 'M104 182L120 240L136 182Q120 192 104 182Z', 'M118 196H122V240H118Z'],
]);
