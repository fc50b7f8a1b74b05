// Draws the demo's emoji pictures, the set the emotion-picture stand-in
// serves, with headless Chromium: faces from a table of features, objects
// from small drawings, each a two-frame looping GIF. Re-run after a change:
//   npx node scripts/draw-emotion.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { EMOJI_NAMES } from '../app/src/chat/emoji.ts'
import { chromiumPath } from '../e2e/harness.ts'
import { encodeGif } from './gif.ts'

/**
 * Resolved from the script's own folder, so the command may be run from any working directory and
 * the GIFs still land in the same place.
 */
const OUT = join(import.meta.dirname, '../sandbox/src/data/emotion')
/**
 * Pixel width and height of the finished pictures. Every drawing below is laid out on a 48 × 48
 * grid that frameSvg fixes in its viewBox, so another SIZE would scale the pictures while the
 * coordinates stay as they are.
 */
const SIZE = 48
/**
 * The family names carry single quotes because the list is pasted into double-quoted SVG
 * attributes; a double quote here would end the attribute early.
 */
const FONT = `'Noto Sans CJK SC','Noto Sans SC','PingFang SC',sans-serif`
/**
 * Shared by eyes, mouths and object outlines, so the line work of the whole set changes together.
 */
const INK = '#5b3a12'

/**
 * Each union is matched by a switch without a default. Adding a kind therefore means adding its
 * case too; with strict null checks the compiler reports the missing return, but running the
 * script with Node only strips the types and checks nothing.
 */
type Eyes = 'dot' | 'happy' | 'closed' | 'wide' | 'heart' | 'x' | 'cool' | 'spiral' | 'angry' | 'sad' | 'wink' | 'side' | 'star'
type Mouth = 'smile' | 'grin' | 'frown' | 'flat' | 'o' | 'O' | 'tongue' | 'zip' | 'wave' | 'pout' | 'kiss' | 'smirk' | 'teeth'
type Extra = 'blush' | 'tears' | 'sweat' | 'zzz' | 'question' | 'anger' | 'drool' | 'hand' | 'heart' | 'shake' | 'symbols' | 'helmet' | 'band'

/**
 * One row of the faces table. Extras are painted in list order over the eyes and mouth, and an
 * entry may be repeated; without a skin the face takes the yellow set in face().
 */
interface Face {
  eyes: Eyes
  mouth: Mouth
  extras?: Extra[]
  skin?: string
}

/**
 * Keys must equal the entries of EMOJI_NAMES character for character, because drawing() looks a
 * face up by name and moves on to the objects when it finds none. Listing a translucent extra
 * twice deepens it: two blushes of opacity .75 cover 1 − .25 × .25, about .94, of the skin.
 */
const faces: Record<string, Face> = {
  微笑: { eyes: 'dot', mouth: 'smile', extras: ['blush'] },
  撇嘴: { eyes: 'dot', mouth: 'pout' },
  色: { eyes: 'heart', mouth: 'grin' },
  发呆: { eyes: 'wide', mouth: 'flat' },
  得意: { eyes: 'cool', mouth: 'smirk' },
  流泪: { eyes: 'sad', mouth: 'frown', extras: ['tears'] },
  害羞: { eyes: 'happy', mouth: 'smile', extras: ['blush', 'blush'] },
  闭嘴: { eyes: 'dot', mouth: 'zip' },
  睡: { eyes: 'closed', mouth: 'o', extras: ['zzz'] },
  大哭: { eyes: 'closed', mouth: 'O', extras: ['tears', 'tears'] },
  尴尬: { eyes: 'dot', mouth: 'wave', extras: ['sweat', 'blush'] },
  发怒: { eyes: 'angry', mouth: 'frown', extras: ['anger'], skin: '#ff7a5c' },
  调皮: { eyes: 'wink', mouth: 'tongue' },
  呲牙: { eyes: 'happy', mouth: 'grin' },
  惊讶: { eyes: 'wide', mouth: 'O' },
  难过: { eyes: 'sad', mouth: 'frown' },
  酷: { eyes: 'cool', mouth: 'flat' },
  冷汗: { eyes: 'dot', mouth: 'flat', extras: ['sweat'], skin: '#cfe3f5' },
  抓狂: { eyes: 'spiral', mouth: 'O', extras: ['anger'] },
  吐: { eyes: 'closed', mouth: 'O', skin: '#b8e07a' },
  偷笑: { eyes: 'happy', mouth: 'smile', extras: ['hand'] },
  可爱: { eyes: 'star', mouth: 'smile', extras: ['blush'] },
  白眼: { eyes: 'side', mouth: 'flat' },
  傲慢: { eyes: 'closed', mouth: 'pout' },
  饥饿: { eyes: 'dot', mouth: 'o', extras: ['drool'] },
  困: { eyes: 'closed', mouth: 'flat', extras: ['zzz'] },
  惊恐: { eyes: 'wide', mouth: 'O', skin: '#d6e4f0' },
  流汗: { eyes: 'happy', mouth: 'grin', extras: ['sweat'] },
  憨笑: { eyes: 'happy', mouth: 'grin', extras: ['blush'] },
  大兵: { eyes: 'dot', mouth: 'smile', extras: ['helmet'] },
  奋斗: { eyes: 'angry', mouth: 'teeth', extras: ['band'] },
  咒骂: { eyes: 'angry', mouth: 'wave', extras: ['symbols'] },
  疑问: { eyes: 'dot', mouth: 'flat', extras: ['question'] },
  嘘: { eyes: 'dot', mouth: 'o', extras: ['hand'] },
  晕: { eyes: 'spiral', mouth: 'wave' },
  折磨: { eyes: 'x', mouth: 'wave' },
  衰: { eyes: 'sad', mouth: 'frown', skin: '#c9c2b5' },
  敲打: { eyes: 'x', mouth: 'O', extras: ['anger'] },
  再见: { eyes: 'happy', mouth: 'smile', extras: ['hand'] },
  擦汗: { eyes: 'happy', mouth: 'smile', extras: ['sweat', 'hand'] },
  抠鼻: { eyes: 'side', mouth: 'flat', extras: ['hand'] },
  鼓掌: { eyes: 'happy', mouth: 'grin', extras: ['hand'] },
  糗大了: { eyes: 'closed', mouth: 'wave', extras: ['blush', 'sweat'] },
  坏笑: { eyes: 'wink', mouth: 'smirk' },
  左哼哼: { eyes: 'angry', mouth: 'pout', extras: ['anger'] },
  右哼哼: { eyes: 'angry', mouth: 'pout', extras: ['anger'] },
  哈欠: { eyes: 'closed', mouth: 'O', extras: ['tears'] },
  鄙视: { eyes: 'side', mouth: 'pout' },
  委屈: { eyes: 'sad', mouth: 'wave', extras: ['tears'] },
  快哭了: { eyes: 'sad', mouth: 'frown', extras: ['tears'] },
  阴险: { eyes: 'happy', mouth: 'smirk', skin: '#e8c66a' },
  亲亲: { eyes: 'closed', mouth: 'kiss', extras: ['heart'] },
  吓: { eyes: 'wide', mouth: 'O', extras: ['shake'] },
  可怜: { eyes: 'wide', mouth: 'frown', extras: ['tears'] },
  发抖: { eyes: 'wide', mouth: 'wave', extras: ['shake'], skin: '#d6e4f0' },
  怄火: { eyes: 'angry', mouth: 'teeth', extras: ['anger'], skin: '#ff7a5c' },
  挥手: { eyes: 'happy', mouth: 'grin', extras: ['hand'] },
  激动: { eyes: 'star', mouth: 'grin', extras: ['blush'] },
  献吻: { eyes: 'wink', mouth: 'kiss', extras: ['heart'] },
}

/**
 * Returns an SVG fragment for both eyes on the 48-unit grid. Most kinds describe one eye as a
 * function of its centre x and let pair() place it twice; kinds whose two sides differ or join are
 * written out whole.
 */
function eyes(kind: Eyes): string {
  // The centres 17 and 31 lie seven units either side of the middle line x = 24. The eye is
  // repeated, not mirrored, so an offset inside it points the same way on both sides.
  const pair = (one: (x: number) => string) => one(17) + one(31)
  const ink = `stroke="${INK}" stroke-width="2.4" stroke-linecap="round" fill="none"`
  switch (kind) {
    case 'dot': return pair((x) => `<circle cx="${x}" cy="20" r="2.6" fill="${INK}"/>`)
    // An upward arc. The curve reaches half the height of its control point, so with the control 5
    // above the ends at y = 21 the top of the arc is at 18.5.
    case 'happy': return pair((x) => `<path d="M${x - 4} 21q4-5 8 0" ${ink}/>`)
    case 'closed': return pair((x) => `<path d="M${x - 4} 20h8" ${ink}/>`)
    // The white must come before the pupil, since SVG paints in document order and the later
    // circle covers the earlier one.
    case 'wide': return pair((x) => `<circle cx="${x}" cy="19" r="5" fill="#fff" stroke="${INK}" stroke-width="1.4"/><circle cx="${x}" cy="19.5" r="2.2" fill="${INK}"/>`)
    case 'heart': return pair((x) => `<path d="M${x} 24l-4.5-4.5a2.6 2.6 0 0 1 4.5-3 2.6 2.6 0 0 1 4.5 3z" fill="#f0264f"/>`)
    case 'x': return pair((x) => `<path d="M${x - 3} 17l6 6M${x + 3} 17l-6 6" ${ink}/>`)
    // The two lenses and the bridge are a single outline, which is why this case does not go
    // through pair().
    case 'cool': return `<path d="M9 16h30v3c0 4-3 6-6 6s-6-2-7-5h-4c-1 3-3 5-7 5s-6-2-6-6z" fill="#222"/><path d="M12 18l3 0" stroke="#fff" stroke-width="1.2" opacity=".7"/>`
    // Three half turns with radii 1, 2.5 and 4. Each arc spans exactly its own diameter (2, then 5
    // back, then 8 forward), so the line runs from x − 1 to x + 1, x − 4 and x + 4 and winds
    // outwards without a break.
    case 'spiral': return pair((x) => `<path d="M${x} 20m-1 0a1 1 0 1 1 2 0a2.5 2.5 0 1 1-5 0a4 4 0 1 1 8 0" stroke="${INK}" stroke-width="1.5" fill="none"/>`)
    // The brows decide the mood: here they drop towards the nose, from y = 14 outside to 17
    // inside. The sad case uses nearly the same eyes with brows that rise inwards, from 17 to 14.
    case 'angry': return pair((x) => `<circle cx="${x}" cy="21" r="2.4" fill="${INK}"/>`) + `<path d="M12 14l8 3M36 14l-8 3" ${ink}/>`
    case 'sad': return pair((x) => `<circle cx="${x}" cy="21" r="2.4" fill="${INK}"/>`) + `<path d="M12 17l7-3M36 17l-7-3" ${ink}/>`
    case 'wink': return `<circle cx="17" cy="20" r="2.6" fill="${INK}"/><path d="M27 21q4-5 8 0" ${ink}/>`
    // The pupil sits 1.5 right of and 2.5 above the centre of the white in both eyes, so they look
    // in one direction.
    case 'side': return pair((x) => `<circle cx="${x}" cy="20" r="4.5" fill="#fff" stroke="${INK}" stroke-width="1.2"/><circle cx="${x + 1.5}" cy="17.5" r="1.8" fill="${INK}"/>`)
    case 'star': return pair((x) => `<path d="M${x} 14.5l1.6 3.4 3.7.4-2.8 2.5.8 3.7-3.3-1.9-3.3 1.9.8-3.7-2.8-2.5 3.7-.4z" fill="#ff9f1c" stroke="${INK}" stroke-width=".8"/>`)
  }
}

/**
 * Returns the mouth as an SVG fragment centred on or near x = 24 in the lower half of the face. It
 * is independent of the eyes, so any pairing in the table works.
 */
function mouth(kind: Mouth): string {
  const ink = `stroke="${INK}" stroke-width="2.4" stroke-linecap="round" fill="none"`
  switch (kind) {
    case 'smile': return `<path d="M16 30q8 7 16 0" ${ink}/>`
    // The dark opening is painted first and the white strip of teeth over its upper edge; swapped,
    // the teeth would vanish.
    case 'grin': return `<path d="M14 28h20q-2 10-10 10t-10-10z" fill="#7a2e1a"/><path d="M15 28.5h18v2.5h-18z" fill="#fff"/>`
    case 'frown': return `<path d="M17 35q7-6 14 0" ${ink}/>`
    case 'flat': return `<path d="M18 32h12" ${ink}/>`
    // This kind and the next differ only in letter case: the small letter is a little round mouth,
    // the capital one a wide open mouth with a tongue. A slip in the table still compiles and
    // draws the other one.
    case 'o': return `<ellipse cx="24" cy="32" rx="2.6" ry="3" fill="#7a2e1a"/>`
    case 'O': return `<ellipse cx="24" cy="32" rx="5" ry="6" fill="#7a2e1a"/><ellipse cx="24" cy="35" rx="3" ry="2" fill="#ff7a8a"/>`
    case 'tongue': return `<path d="M16 30q8 6 16 0" ${ink}/><path d="M22 32.5h6v3a3 3 0 0 1-6 0z" fill="#ff5a7a"/>`
    case 'zip': return `<path d="M15 32h18" ${ink}/><path d="M17 30v4M21 30v4M25 30v4M29 30v4" stroke="${INK}" stroke-width="1.2"/>`
    // Each t segment mirrors the control point of the one before, which makes the line swing up
    // and down in turn. Four segments of 4.5 take it from x = 15 to x = 33.
    case 'wave': return `<path d="M15 32q2.2-3 4.5 0t4.5 0 4.5 0 4.5 0" ${ink}/>`
    case 'pout': return `<path d="M19 33q5-4 10 0" ${ink}/>`
    case 'kiss': return `<path d="M22 29q5 1 1 3q4 1-1 3" ${ink}/>`
    case 'smirk': return `<path d="M17 32q8 2 14-3" ${ink}/>`
    case 'teeth': return `<rect x="15" y="29" width="18" height="7" rx="2" fill="#fff" stroke="${INK}" stroke-width="1.6"/><path d="M15 32.5h18M21 29v7M27 29v7" stroke="${INK}" stroke-width="1"/>`
  }
}

/**
 * Returns one addition at a fixed place on the grid. Nothing moves aside for anything else, so two
 * extras that use the same corner, such as the marks at the top right, would overlap when
 * combined.
 */
function extra(kind: Extra): string {
  switch (kind) {
    case 'blush': return `<ellipse cx="11.5" cy="27" rx="3.5" ry="2" fill="#ff8fa3" opacity=".75"/><ellipse cx="36.5" cy="27" rx="3.5" ry="2" fill="#ff8fa3" opacity=".75"/>`
    case 'tears': return `<path d="M14 24q-3 6 0 9q3-3 0-9z" fill="#4fb3ff"/><path d="M34 24q-3 6 0 9q3-3 0-9z" fill="#4fb3ff"/>`
    case 'sweat': return `<path d="M38 6q-4 6 0 9q4-3 0-9z" fill="#5fc3ff" stroke="#2a8fd6" stroke-width=".8"/>`
    case 'zzz': return `<text x="33" y="12" font-family="${FONT}" font-size="11" font-weight="700" fill="#4a7bd6">z</text><text x="39" y="7" font-family="${FONT}" font-size="8" font-weight="700" fill="#4a7bd6">z</text>`
    case 'question': return `<text x="34" y="14" font-family="${FONT}" font-size="16" font-weight="800" fill="#2f6fe0">?</text>`
    case 'anger': return `<path d="M34 5l2 4 4-2-2 4 4 2-4 1 1 4-3-3-3 3 0-4-4-1 4-2z" fill="#e8192c"/>`
    case 'drool': return `<path d="M27 34q1 6 2 7q2-1 0-7z" fill="#7fd0ff"/>`
    case 'hand': return `<path d="M30 44c-3 0-6-3-6-6v-6c0-1.5 2.5-1.5 2.5 0v3l0-8c0-1.5 2.5-1.5 2.5 0v7-9c0-1.5 2.5-1.5 2.5 0v9-7c0-1.5 2.5-1.5 2.5 0v9c1-2 3.5-2 3.5-.5 0 2-1 4-2 6-1 2-3 3-5.5 3z" fill="#ffc46b" stroke="${INK}" stroke-width="1"/>`
    case 'heart': return `<path d="M39 14l-5-5a3 3 0 0 1 5-3.4 3 3 0 0 1 5 3.4z" fill="#f0264f"/>`
    case 'shake': return `<path d="M3 18q-2 4 0 8M45 18q2 4 0 8M6 14q-2 6 0 12M42 14q2 6 0 12" stroke="#888" stroke-width="1.4" fill="none"/>`
    case 'symbols': return `<text x="28" y="12" font-family="${FONT}" font-size="10" font-weight="800" fill="#e8192c">#@!</text>`
    // The dome is half an ellipse rising 14 units from y = 18, so its top is at 4, and the brim
    // reaches down to y = 20. Being an extra, it is painted over the features already there.
    case 'helmet': return `<path d="M6 18a18 14 0 0 1 36 0z" fill="#5f7a3a"/><rect x="4" y="16" width="40" height="4" rx="2" fill="#48602a"/>`
    case 'band': return `<rect x="6" y="9" width="36" height="5" rx="2" fill="#e8192c"/><path d="M40 11l6-3v7z" fill="#e8192c"/>`
  }
}

/**
 * Layers the head, eyes, mouth and extras in that order, later ones on top. Passing extra straight
 * to map is fine because it takes only its first argument and ignores the index.
 */
function face(f: Face, mirror = false): string {
  const skin = f.skin ?? '#ffd24a'
  const body = `<circle cx="24" cy="24" r="21" fill="${skin}" stroke="#e0a21a" stroke-width="1.6"/>${eyes(f.eyes)}${mouth(f.mouth)}${(f.extras ?? []).map(extra).join('')}`
  // The flip maps x to 48 − x: scaling by −1 alone would move the face to negative x, and the
  // shift by 48 brings it back. A mark at x = 34 ends up at 14.
  return mirror ? `<g transform="translate(48 0) scale(-1 1)">${body}</g>` : body
}

/**
 * The shift is applied outside the scaling, so x and y stay in grid units whatever s is. For
 * heart(24, 22, 2.4) the side points at ±7.5 land at x = 6 and 42, and the lower tip at 22 + 8 ×
 * 2.4 = 41.2.
 */
const heart = (x: number, y: number, s: number, c = '#f0264f') => `<path transform="translate(${x} ${y}) scale(${s})" d="M0 8L-7.5.5a4.5 4.5 0 0 1 7.5-5 4.5 4.5 0 0 1 7.5 5z" fill="${c}"/>`
const ball = (c: string, lines: string) => `<circle cx="24" cy="24" r="19" fill="${c}" stroke="#333" stroke-width="1.4"/>${lines}`
/**
 * Shared by several hand pictures. Where it is painted relative to the fingers matters: the
 * victory sign draws it last so that it hides the lower ends of the two fingers.
 */
const fist = `<rect x="12" y="18" width="22" height="20" rx="6" fill="#ffc46b" stroke="${INK}" stroke-width="1.4"/><path d="M14 24h18M14 30h18" stroke="${INK}" stroke-width="1"/>`
/**
 * Longer text gets a smaller font and a higher baseline to stay centred in the disc: "OK" has two
 * characters and is set at size 15, a single character at 22.
 */
const badge = (name: string, c: string) =>
  `<circle cx="24" cy="24" r="21" fill="${c}"/><text x="24" y="${name.length > 1 ? 29 : 31}" font-family="${FONT}" font-size="${name.length > 1 ? 15 : 22}" font-weight="800" fill="#fff" text-anchor="middle">${name}</text>`

/**
 * Fragments without an svg element around them; frameSvg adds it. The table is evaluated as the
 * module loads, so heart, ball, fist and badge have to be declared above it.
 */
const objects: Record<string, string> = {
  菜刀: `<rect x="8" y="12" width="26" height="18" rx="2" fill="#c8d0d8" stroke="#667" stroke-width="1.4"/><rect x="33" y="17" width="10" height="7" rx="2" fill="#8a5a2b"/><circle cx="13" cy="16" r="1.6" fill="#667"/>`,
  西瓜: `<path d="M4 18a20 20 0 0 0 40 0z" fill="#2e9e4b"/><path d="M7 18a17 17 0 0 0 34 0z" fill="#ff4d5e"/><g fill="#222"><ellipse cx="17" cy="24" rx="1.2" ry="2"/><ellipse cx="24" cy="28" rx="1.2" ry="2"/><ellipse cx="31" cy="24" rx="1.2" ry="2"/></g>`,
  啤酒: `<rect x="10" y="14" width="22" height="28" rx="3" fill="#ffb21a" stroke="#a86a00" stroke-width="1.4"/><path d="M32 20h5a4 4 0 0 1 4 4v6a4 4 0 0 1-4 4h-5" fill="none" stroke="#a86a00" stroke-width="3"/><path d="M8 14a5 5 0 0 1 6-6 6 6 0 0 1 10 0 5 5 0 0 1 9 6z" fill="#fff" stroke="#ddd"/>`,
  篮球: ball('#f08a24', `<path d="M5 24h38M24 5v38M10 10q10 14 0 28M38 10q-10 14 0 28" stroke="#333" stroke-width="1.4" fill="none"/>`),
  乒乓: `<circle cx="20" cy="20" r="14" fill="#e8192c" stroke="#8a0f1a" stroke-width="1.4"/><rect x="28" y="28" width="6" height="16" rx="2.5" transform="rotate(-45 31 36)" fill="#8a5a2b"/><circle cx="38" cy="12" r="4.5" fill="#fff" stroke="#999"/>`,
  咖啡: `<path d="M9 20h24v12a9 9 0 0 1-9 9h-6a9 9 0 0 1-9-9z" fill="#fff" stroke="#7a4a22" stroke-width="1.6"/><path d="M33 23h3a4 4 0 0 1 0 8h-3" fill="none" stroke="#7a4a22" stroke-width="2"/><path d="M11 22h20v3h-20z" fill="#7a4a22"/><path d="M17 8q-3 4 0 8M24 7q-3 4 0 8" stroke="#aaa" stroke-width="1.5" fill="none"/>`,
  饭: `<path d="M6 24h36a18 16 0 0 1-36 0z" fill="#4a8fd6"/><path d="M8 24a16 9 0 0 1 32 0z" fill="#fff" stroke="#ddd"/><path d="M30 6l-8 16M36 8l-10 14" stroke="#8a5a2b" stroke-width="2"/>`,
  猪头: `<circle cx="24" cy="25" r="19" fill="#ffb3c6" stroke="#e07a96" stroke-width="1.4"/><path d="M8 12l-2-8 9 4zM40 12l2-8-9 4z" fill="#ff8fab"/><ellipse cx="24" cy="30" rx="8" ry="6" fill="#ff8fab"/><circle cx="21" cy="30" r="1.6" fill="#a0405a"/><circle cx="27" cy="30" r="1.6" fill="#a0405a"/><circle cx="17" cy="20" r="2" fill="#333"/><circle cx="31" cy="20" r="2" fill="#333"/>`,
  玫瑰: `<path d="M24 22v22" stroke="#2e9e4b" stroke-width="2.4"/><path d="M24 34q-8-2-10-8 7 0 10 6z" fill="#2e9e4b"/><circle cx="24" cy="15" r="10" fill="#e8192c"/><path d="M19 14q5-6 10 0-5 5-10 0z" fill="#b80f22"/>`,
  凋谢: `<path d="M24 44v-16q0-6 6-10" stroke="#7a8a3a" stroke-width="2.4" fill="none"/><circle cx="33" cy="20" r="7" fill="#8a4a4a"/><path d="M14 38l4-2M30 40l3 2" stroke="#8a4a4a" stroke-width="2.4"/>`,
  示爱: `<path d="M8 24q8-10 16-4 8-6 16 4-8 12-16 10-8 2-16-10z" fill="#e8192c"/><path d="M10 24q14 3 28 0" stroke="#8a0f1a" stroke-width="1.4" fill="none"/>`,
  爱心: heart(24, 22, 2.4),
  心碎: `${heart(24, 22, 2.4)}<path d="M24 12l-3 7 5 4-4 7 2 8" stroke="#fff" stroke-width="2.2" fill="none"/>`,
  蛋糕: `<rect x="8" y="24" width="32" height="16" rx="2" fill="#ffd9a8" stroke="#c07a3a" stroke-width="1.2"/><path d="M8 28q4 3 8 0t8 0 8 0 8 0" fill="none" stroke="#ff6f97" stroke-width="3"/><rect x="22" y="12" width="4" height="12" fill="#4fb3ff"/><path d="M24 5q-3 4 0 6 3-2 0-6z" fill="#ff9f1c"/>`,
  闪电: `<path d="M28 3L10 27h12l-4 18 20-26H26z" fill="#ffd21a" stroke="#c08a00" stroke-width="1.4"/>`,
  炸弹: `<circle cx="21" cy="28" r="15" fill="#333"/><rect x="26" y="10" width="8" height="6" rx="1.5" transform="rotate(40 30 13)" fill="#555"/><path d="M33 10q3-5 8-4" stroke="#8a5a2b" stroke-width="2" fill="none"/><path d="M42 3l1 3 3 1-3 1-1 3-1-3-3-1 3-1z" fill="#ff9f1c"/><circle cx="15" cy="22" r="3" fill="#777"/>`,
  刀: `<path d="M8 40L34 8l4 3-24 34z" fill="#d0d8e0" stroke="#667" stroke-width="1.2"/><rect x="6" y="36" width="10" height="5" rx="1.5" transform="rotate(-50 11 38)" fill="#8a5a2b"/>`,
  足球: ball('#fff', `<path d="M24 15l7 5-3 8h-8l-3-8z" fill="#222"/><path d="M24 15V5M31 20l9-3M28 28l5 8M20 28l-5 8M17 20l-9-3" stroke="#222" stroke-width="1.4"/>`),
  瓢虫: `<ellipse cx="24" cy="27" rx="16" ry="15" fill="#e8192c" stroke="#222" stroke-width="1.4"/><path d="M24 12v30" stroke="#222" stroke-width="1.6"/><circle cx="24" cy="11" r="6" fill="#222"/><g fill="#222"><circle cx="16" cy="22" r="3"/><circle cx="32" cy="22" r="3"/><circle cx="17" cy="33" r="2.6"/><circle cx="31" cy="33" r="2.6"/></g>`,
  便便: `<path d="M10 40h28a5 5 0 0 0 0-10 5 5 0 0 0-4-8 5 5 0 0 0-5-8q-2-6-7-8 2 5-3 8a5 5 0 0 0-5 8 5 5 0 0 0-4 8 5 5 0 0 0 0 10z" fill="#9a5a2a" stroke="#6a3a1a" stroke-width="1.2"/><circle cx="19" cy="28" r="2" fill="#fff"/><circle cx="29" cy="28" r="2" fill="#fff"/><path d="M19 34q5 4 10 0" stroke="#fff" stroke-width="1.6" fill="none"/>`,
  月亮: `<path d="M30 5a19 19 0 1 0 13 28A16 16 0 0 1 30 5z" fill="#ffd21a" stroke="#c08a00" stroke-width="1.2"/>`,
  太阳: `<circle cx="24" cy="24" r="10" fill="#ff9f1c"/><g stroke="#ff9f1c" stroke-width="3" stroke-linecap="round"><path d="M24 3v6M24 39v6M3 24h6M39 24h6M9 9l4 4M35 35l4 4M39 9l-4 4M13 35l-4 4"/></g>`,
  礼物: `<rect x="7" y="18" width="34" height="24" rx="2" fill="#e8192c"/><rect x="5" y="13" width="38" height="8" rx="2" fill="#ff4d5e"/><path d="M24 13v29" stroke="#ffd21a" stroke-width="4"/><path d="M24 13q-10-10-12-2 0 2 12 2 12 0 12-2-2-8-12 2z" fill="#ffd21a"/>`,
  强: `${fist}<path d="M14 20V8q0-3 3-3t3 3v10" fill="#ffc46b" stroke="${INK}" stroke-width="1.4"/>`,
  弱: `<g transform="rotate(180 24 24)">${fist}<path d="M14 20V8q0-3 3-3t3 3v10" fill="#ffc46b" stroke="${INK}" stroke-width="1.4"/></g>`,
  胜利: `<path d="M17 24L12 6q-1-3 2-3.5 2-.3 3 2.5l5 17M27 22l4-17q1-3 3.5-2.3 2.5.8 1.5 3.8L31 24" fill="#ffc46b" stroke="${INK}" stroke-width="1.4"/>${fist}`,
  拳头: fist,
  NO: badge('NO', '#e8192c'),
  OK: badge('OK', '#2e9e4b'),
  爱情: `${heart(18, 24, 1.8)}${heart(31, 18, 1.5, '#ff6f97')}`,
  飞吻: `<path d="M8 26q6-8 12-3 6-5 12 3-6 9-12 8-6 1-12-8z" fill="#e8192c"/>${heart(36, 12, 1.1)}`,
  左太极: `<circle cx="24" cy="24" r="19" fill="#fff" stroke="#222" stroke-width="1.4"/><path d="M24 5a19 19 0 0 1 0 38 9.5 9.5 0 0 1 0-19 9.5 9.5 0 0 0 0-19z" fill="#222"/><circle cx="24" cy="14.5" r="3" fill="#222"/><circle cx="24" cy="33.5" r="3" fill="#fff"/>`,
}
// Added after the literal because a property cannot be read from the object while it is still
// being built. It uses the same flip as face().
objects.右太极 = `<g transform="translate(48 0) scale(-1 1)">${objects.左太极}</g>`

const BADGE_COLOURS = ['#ff6f97', '#4a8fd6', '#2e9e4b', '#ff9f1c', '#8a5ad6']

/**
 * Picks the fragment for a position in EMOJI_NAMES: a face first, then an object, then a badge
 * with the first character. Thus a name that is in neither table still gets a picture, and one
 * that is in both is drawn as a face.
 */
function drawing(index: number): string {
  const name = EMOJI_NAMES[index] ?? ''
  const f = faces[name]
  // Both sideways faces have identical table rows; only this flip tells them apart, by putting the
  // anger mark on the other side.
  if (f) return face(f, name === '右哼哼')
  // The colour follows the position, so neighbouring badges differ: index 7 gives 7 % 5 = 2, the
  // green one.
  return objects[name] ?? badge(name.slice(0, 1), BADGE_COLOURS[index % BADGE_COLOURS.length] ?? '#ff6f97')
}

/** Two frames: the drawing, then the same a little raised and turned, for a gentle bob. */
const frameSvg = (index: number, frame: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48"><g transform="${frame ? 'translate(0 -1.5) rotate(-4 24 24)' : ''}">${drawing(index)}</g></svg>`

/**
 * playwright-core brings no browser of its own, so the path of an installed Chromium must be
 * handed over.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage()
const svgs = EMOJI_NAMES.map((_, i) => [frameSvg(i, 0), frameSvg(i, 1)])
/**
 * The callback is turned into text and run in the page, where the constants and functions of this
 * module do not exist. Whatever it needs must come in through the argument, and what it returns
 * must survive serialisation, hence base64 strings and not raw pixels.
 */
const pixels = await page.evaluate(
  async ({ svgs, size }) => {
    const canvas = document.createElement('canvas')
    canvas.width = size
    canvas.height = size
    // The pixels are read back after every frame; the hint lets the browser keep the canvas in
    // ordinary memory, where such reads are cheap.
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) throw new Error('no canvas')
    const out: string[][] = []
    for (const frames of svgs) {
      const drawn: string[] = []
      for (const svg of frames) {
        const image = new Image()
        // The encoding is required: the drawings are full of colours such as #fff, and a bare #
        // would end the data and begin a URL fragment.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
        // Loading is asynchronous. Without this wait the canvas could be read before there is
        // anything to draw.
        await image.decode()
        // One canvas serves all pictures. As their corners are transparent, the previous drawing
        // would show through if it were not wiped.
        context.clearRect(0, 0, size, size)
        context.drawImage(image, 0, 0, size, size)
        // Four bytes per pixel in the order red, green, blue, alpha, row by row: 48 × 48 × 4 =
        // 9216 for a frame.
        const data = context.getImageData(0, 0, size, size).data
        let text = ''
        // One character per byte, since btoa accepts only character codes up to 255. Going byte by
        // byte also avoids a call with thousands of arguments.
        for (const byte of data) text += String.fromCharCode(byte)
        drawn.push(btoa(text))
      }
      out.push(drawn)
    }
    return out
  },
  { svgs, size: SIZE },
)
// The pixels are in Node by now, so encoding and writing need no browser.
await browser.close()

mkdirSync(OUT, { recursive: true })
// The file number is the position in EMOJI_NAMES, so reordering that list gives the same names to
// other pictures. Existing files are overwritten, but those beyond the end of a shortened list
// stay on disk.
pixels.forEach((frames, index) => {
  // Both frames get the same delay, so the raised and the resting position last equally long.
  const gif = encodeGif(
    SIZE,
    SIZE,
    frames.map((b64) => ({ rgba: new Uint8Array(Buffer.from(b64, 'base64')), delay: 40 })),
  )
  writeFileSync(join(OUT, `${index}.gif`), gif)
})
process.stdout.write(`drew ${pixels.length} emoji into ${OUT}\n`)
