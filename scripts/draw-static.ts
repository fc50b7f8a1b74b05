// Draws the app's pictures (icons, backgrounds, demo photos) with headless
// Chromium from the SVG and HTML below. Re-run after changing a drawing:
//   npx node scripts/draw-static.ts [name-filter]
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'
import {
  AVATARS_PER_GENDER,
  avatarPicture,
  GALLERY_PICTURES,
  galleryPicture,
  PACKAGES,
  packagePicture,
  PICTURES_PER_PACKAGE,
} from '../server/src/db/demoCatalog.ts'

/**
 * Resolved from the script's folder, not the working directory. Picture names are paths below it
 * and may contain subfolders.
 */
const OUT = join(import.meta.dirname, '../app/public/static')
/**
 * Pasted into the drawings wherever a highlight is needed, so the selected tab icons, the check
 * mark, the pressure points and others change with this one value.
 */
const ACCENT = '#FF316B'
const GREY = '#8A8E96'
const WEBP_QUALITY = 85
/**
 * Single quotes inside, because the list is used both in double-quoted style attributes and in
 * double-quoted SVG font-family attributes.
 */
const FONT = `'Noto Sans CJK SC','Noto Sans SC','PingFang SC',sans-serif`

/**
 * One picture waiting to be rendered. The html is only the content of a body, either a bare svg or
 * a block with inline styles, and should fill exactly width × height CSS pixels, because the
 * render loop cuts out that rectangle from the top left corner.
 */
interface Picture {
  name: string
  width: number
  height: number
  html: string
  /** jpg for photos; png (transparent where the drawing leaves it) otherwise */
  jpeg?: boolean
  /** Also written as .webp beside it: a picture the first screen shows, kept small for slow networks. */
  webp?: boolean
}

/**
 * The calls below only collect entries here; nothing is rendered until the loop at the end. An
 * exception in between therefore stops the script before any picture is written.
 */
const pictures: Picture[] = []
/**
 * The viewBox equals the size, so one unit in a drawing is one pixel of the picture.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
/**
 * The name carries the file extension, but the encoding follows the jpeg flag, so the two have to
 * agree. Without a format the result is a PNG.
 */
const add = (name: string, width: number, height: number, html: string, format: Pick<Picture, 'jpeg' | 'webp'> = {}) =>
  pictures.push({ name, width, height, html, ...format })
/**
 * For square drawings, always PNG. What the body leaves unpainted stays transparent, so an icon
 * can lie on any background.
 */
const icon = (name: string, size: number, body: string) => add(name, size, size, svg(size, size, body))

// A small seeded generator: the same pictures on every run.
function prng(seed: number) {
  // Forces the seed into an unsigned 32-bit number. Each generator keeps its own s, so two of them
  // never disturb each other.
  let s = seed >>> 0
  return () => {
    // Addition can pass 2^32; the shift by zero wraps it back, which keeps the sequence the same
    // on every machine.
    s = (s + 0x6d2b79f5) >>> 0
    // Math.imul multiplies in 32 bits. An ordinary product could exceed the integers a double
    // holds exactly and lose its low bits.
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The shift makes the value unsigned before the division, so the result is at least 0 and
    // strictly below 1. Callers rely on that: Math.floor(r() * length) can never reach length.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

// ---- tab bar (48 × 48) -------------------------------------------------
const stroke = (c: string) => `fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"`
// Both states run through the same paths and differ only in colour, tint and the cross, so an icon
// does not shift when its tab is selected.
for (const [state, c] of [
  ['off', GREY],
  ['on', ACCENT],
] as const) {
  // A selected icon gets a faint 14 % tint inside its outline. The shapes are drawn twice below,
  // once for this tint and once for the line.
  const fill = state === 'on' ? `fill="${ACCENT}" fill-opacity=".14"` : 'fill="none"'
  // The cross in the heart is in both files, but with opacity 0 in the unselected one.
  icon(`service-${state}.png`, 48, `<path d="M24 40c-9-6-15-11.5-15-19a8 8 0 0 1 15-4 8 8 0 0 1 15 4c0 7.5-6 13-15 19z" ${fill}/><path d="M24 40c-9-6-15-11.5-15-19a8 8 0 0 1 15-4 8 8 0 0 1 15 4c0 7.5-6 13-15 19z" ${stroke(c)}/><path d="M17 22h14M24 15v14" ${stroke(c)} opacity="${state === 'on' ? 1 : 0}"/>`)
  icon(`order-${state}.png`, 48, `<rect x="10" y="7" width="28" height="35" rx="4" ${fill}/><rect x="10" y="7" width="28" height="35" rx="4" ${stroke(c)}/><path d="M17 17h14M17 25h14M17 33h8" ${stroke(c)}/>`)
  // The tinted shoulders are closed with z, while the outline leaves that out, so no line is drawn
  // along the bottom edge.
  icon(`mine-${state}.png`, 48, `<circle cx="24" cy="17" r="8" ${fill}/><circle cx="24" cy="17" r="8" ${stroke(c)}/><path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12z" ${fill}/><path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12" ${stroke(c)}/>`)
}

// ---- logo and start-up ---------------------------------------------------
const leaf = (x: number, y: number, s: number, c = '#fff') =>
  `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0 40C0 12 20-4 48-6 46 22 30 40 0 40z" fill="${c}"/><path d="M2 38C14 24 26 14 40 4" stroke="${ACCENT}" stroke-width="3" fill="none" opacity=".55"/></g>`
/**
 * All measures are shares of the size, so the logo looks alike at any scale: at 180 the corner
 * radius is 39.6, the lettering 54 and the leaf scale 1.125. The gradient is found by its id
 * within the document, so two logos on one page would share the first definition.
 */
const logo = (size: number) =>
  svg(size, size, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6F97"/><stop offset="1" stop-color="#E8195A"/></linearGradient></defs><rect width="${size}" height="${size}" rx="${size * 0.22}" fill="url(#g)"/>${leaf(size * 0.34, size * 0.12, size / 160)}<text x="${size * 0.5}" y="${size * 0.84}" font-family="${FONT}" font-size="${size * 0.3}" font-weight="700" fill="#fff" text-anchor="middle">禾栖</text>`)
add('180x180.png', 180, 180, logo(180))
add('avatar-default.png', 160, 160, svg(160, 160, `<rect width="160" height="160" fill="#FFE3EB"/><circle cx="80" cy="64" r="28" fill="#FF9DB8"/><path d="M28 150c6-30 26-44 52-44s46 14 52 44z" fill="#FF9DB8"/>`))

// The svg is the only child in normal flow, so it starts at the top left corner and its
// coordinates match the picture's pixels. The title comes last and is positioned, which puts it
// above the drawing. With the webp flag the render loop writes a second file next to the PNG.
add(
  'loadPage.png',
  750,
  1334,
  `<div style="width:750px;height:1334px;position:relative;overflow:hidden;background:linear-gradient(180deg,#FFF1F5 0%,#FFE0EA 45%,#FFFFFF 100%);font-family:${FONT}">
    <div style="position:absolute;left:-160px;top:-120px;width:620px;height:620px;border-radius:50%;background:radial-gradient(circle,#FFC2D4 0%,rgba(255,194,212,0) 70%)"></div>
    <div style="position:absolute;right:-200px;top:380px;width:560px;height:560px;border-radius:50%;background:radial-gradient(circle,#FFD8B8 0%,rgba(255,216,184,0) 70%)"></div>
    ${svg(750, 1334, `<g opacity=".9">${leaf(470, 200, 3.2, '#FFB3C8')}${leaf(520, 300, 2.2, '#FF8FB0')}${leaf(90, 760, 2.4, '#FFD2DE')}</g>
      <g transform="translate(195 560)"><ellipse cx="180" cy="250" rx="230" ry="26" fill="#F7C9D6"/>
      <rect x="10" y="170" width="340" height="60" rx="30" fill="#fff"/><rect x="10" y="170" width="340" height="60" rx="30" fill="none" stroke="#F4AFC3" stroke-width="4"/>
      <circle cx="70" cy="140" r="34" fill="#FF8FB0"/><path d="M100 160c40-30 120-40 210-10" stroke="#FF6F97" stroke-width="26" stroke-linecap="round" fill="none"/>
      <path d="M150 60c30 10 50 40 40 80" stroke="#E8195A" stroke-width="14" stroke-linecap="round" fill="none"/><circle cx="140" cy="50" r="20" fill="#E8195A"/></g>`)}
    <div style="position:absolute;left:0;right:0;top:180px;text-align:center">
      <div style="font-size:96px;font-weight:800;color:#E8195A;letter-spacing:12px">禾栖</div>
      <div style="margin-top:18px;font-size:36px;color:#B0506E;letter-spacing:8px">专业技师 · 到家服务</div>
    </div>
  </div>`,
  { webp: true },
)
// No background is set, so the PNG is transparent around the logo and the two lines of text.
add(
  'loadPage-text.png',
  600,
  120,
  `<div style="width:600px;height:120px;display:flex;align-items:center;justify-content:center;gap:22px;font-family:${FONT}">${logo(88)}<div><div style="font-size:44px;font-weight:700;color:#333">禾栖</div><div style="font-size:24px;color:#999;letter-spacing:4px">上门推拿 · 放松身心</div></div></div>`,
)

// ---- small icons (64 × 64 unless said) -------------------------------------
const line = (c: string, w = 4) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`
// This icon and the next are white lines on nothing, so they can be seen only on a coloured
// background.
icon('mine-notice.png', 64, `<path d="M18 44V28a14 14 0 0 1 28 0v16l4 5H14z" ${line('#fff')}/><path d="M27 54a5 5 0 0 0 10 0" ${line('#fff')}/>`)
icon('mine-setting.png', 64, `<circle cx="32" cy="32" r="8" ${line('#fff')}/><path d="M32 10v7M32 47v7M10 32h7M47 32h7M16.4 16.4l5 5M42.6 42.6l5 5M16.4 47.6l5-5M42.6 21.4l5-5" ${line('#fff')}/>`)
icon('notice-icon-1.png', 88, `<circle cx="44" cy="44" r="44" fill="#FF6F97"/><path d="M24 30h40v24H42l-10 8v-8h-8z" fill="#fff"/><circle cx="34" cy="42" r="3" fill="#FF6F97"/><circle cx="44" cy="42" r="3" fill="#FF6F97"/><circle cx="54" cy="42" r="3" fill="#FF6F97"/>`)
icon('notice-icon-2.png', 88, `<circle cx="44" cy="44" r="44" fill="#FFAA4C"/><path d="M30 56V42a14 14 0 0 1 28 0v14l3 4H27z" fill="#fff"/><path d="M39 64a5 5 0 0 0 10 0" fill="#fff"/>`)
icon('health-record.png', 32, `<rect x="5" y="3" width="22" height="26" rx="3" fill="#FFE3EB"/><path d="M16 10v10M11 15h10" ${line(ACCENT, 3)}/>`)
icon('star.png', 32, `<path d="M16 3l3.9 8 8.8 1.2-6.4 6.1 1.6 8.7L16 22.8 8.1 27l1.6-8.7L3.3 12.2l8.8-1.2z" fill="#FFB400"/>`)
icon('clock.png', 32, `<circle cx="16" cy="16" r="12" ${line('#999', 2.6)}/><path d="M16 9v7l5 3" ${line('#999', 2.6)}/>`)
icon('location.png', 32, `<path d="M16 29s10-9 10-16a10 10 0 0 0-20 0c0 7 10 16 10 16z" fill="#FF6F97"/><circle cx="16" cy="13" r="4" fill="#fff"/>`)
icon('check-icon.png', 32, `<circle cx="16" cy="16" r="14" fill="${ACCENT}"/><path d="M9 16.5l5 5 9-10" ${line('#fff', 3)}/>`)
// The same star path as the next icon, filled here and outlined there, so switching between them
// changes the look but not the position.
icon('collect-on.png', 48, `<path d="M24 5l5.8 12 13.2 1.8-9.6 9.2 2.4 13L24 34.6 12.2 41l2.4-13L5 18.8 18.2 17z" fill="${ACCENT}"/>`)
icon('collect-off.png', 48, `<path d="M24 5l5.8 12 13.2 1.8-9.6 9.2 2.4 13L24 34.6 12.2 41l2.4-13L5 18.8 18.2 17z" ${line('#666', 3)}/>`)
icon('share.png', 48, `<circle cx="36" cy="11" r="5" ${line('#666', 3)}/><circle cx="12" cy="24" r="5" ${line('#666', 3)}/><circle cx="36" cy="37" r="5" ${line('#666', 3)}/><path d="M16.5 21.5l15-8M16.5 26.5l15 8" ${line('#666', 3)}/>`)
// The frame is inset by 3 so that its line, 3 wide and centred on the edge, is not cut off at the
// border.
icon('upload-add.png', 160, `<rect x="3" y="3" width="154" height="154" rx="12" fill="#F7F8FA" stroke="#DCDEE0" stroke-width="3" stroke-dasharray="10 8"/><path d="M80 52v56M52 80h56" ${line('#C8C9CC', 6)}/>`)
icon('result-success.png', 240, `<circle cx="120" cy="120" r="110" fill="#FFE3EB"/><circle cx="120" cy="120" r="80" fill="${ACCENT}"/><path d="M82 122l26 26 52-56" ${line('#fff', 14)}/>`)
icon('invite-wechat-icon.png', 96, `<circle cx="48" cy="48" r="48" fill="#2DC100"/><ellipse cx="40" cy="42" rx="22" ry="18" fill="#fff"/><ellipse cx="58" cy="58" rx="18" ry="15" fill="#fff" stroke="#2DC100" stroke-width="3"/><circle cx="32" cy="38" r="3" fill="#2DC100"/><circle cx="48" cy="38" r="3" fill="#2DC100"/><circle cx="52" cy="56" r="2.5" fill="#2DC100"/><circle cx="64" cy="56" r="2.5" fill="#2DC100"/>`)
// Six blades, one every 60 degrees, each taking its colour by position: the blade at 120 degrees
// is number 2 and gets #3DDC84. Another angle needs another colour in the list. The group is moved
// to the middle first, so the rotation turns around the centre of the disc.
icon('invite-friends-icon.png', 96, `<circle cx="48" cy="48" r="48" fill="#FFB400"/><g transform="translate(48 48)">${[0, 60, 120, 180, 240, 300].map((a, i) => `<path d="M0 0L-8-26A27 27 0 0 1 14-22z" fill="${['#FF5A5A', '#FFD23F', '#3DDC84', '#3DA5FF', '#8A6CFF', '#FF7EC2'][i]}" transform="rotate(${a})"/>`).join('')}<circle r="8" fill="#fff"/></g>`)

// ---- personal centre and orders tab --------------------------------------------
const tile = (name: string, bg: string, body: string) => icon(name, 88, `<rect width="88" height="88" rx="24" fill="${bg}"/>${body}`)
// The tiles share one rounded square of 88 and differ in ground and symbol. The area outside the
// rounded corners stays transparent.
tile('mine-attention.png', '#FFE3EB', `<path d="M44 66C30 57 22 49 22 39a11 11 0 0 1 22-5 11 11 0 0 1 22 5c0 10-8 18-22 27z" fill="${ACCENT}"/>`)
tile('mine-collection.png', '#FFF1DC', `<path d="M44 20l7 14 15 2-11 11 3 15-14-7-14 7 3-15-11-11 15-2z" fill="#FFAA4C"/>`)
// The ticket's side notches are arcs cut into the outline itself, so the tile's colour shows
// through them; the dashed line marks the tear-off part.
tile('mine-coupon.png', '#E8F1FF', `<path d="M18 30h52v9a6 6 0 0 0 0 11v9H18v-9a6 6 0 0 0 0-11z" fill="#4C8DFF"/><path d="M38 34v20" stroke="#fff" stroke-width="3" stroke-dasharray="4 3"/><text x="54" y="50" font-family="${FONT}" font-size="14" font-weight="700" fill="#fff" text-anchor="middle">券</text>`)
tile('mine-service.png', '#FFE3EB', `<path d="M24 46v-6a20 20 0 0 1 40 0v6" ${line(ACCENT, 5)}/><rect x="19" y="44" width="11" height="17" rx="5" fill="${ACCENT}"/><rect x="58" y="44" width="11" height="17" rx="5" fill="${ACCENT}"/><path d="M63 61c0 5-6 8-14 8" ${line(ACCENT, 4)}/>`)
tile('mine-process.png', '#E9F8EE', `<rect x="24" y="18" width="40" height="52" rx="6" fill="#3DBE6B"/><path d="M32 32h24M32 42h24M32 52h14" ${line('#fff', 4)}/>`)
tile('mine-about.png', '#EFEAFF', `<circle cx="44" cy="44" r="22" fill="#8A6CFF"/><path d="M44 40v14" ${line('#fff', 5)}/><circle cx="44" cy="32" r="3.2" fill="#fff"/>`)
tile('mine-report.png', '#FFF0E6', `<path d="M44 18l26 46H18z" fill="#FF7A3D" stroke="#FF7A3D" stroke-width="4" stroke-linejoin="round"/><path d="M44 36v14" ${line('#fff', 5)}/><circle cx="44" cy="57" r="3" fill="#fff"/>`)
icon('mine-edit.png', 32, `<path d="M7 25l2-7L21 6l5 5-12 12z" fill="#fff"/><path d="M7 25l7-2" stroke="#fff" stroke-width="2"/>`)
icon('order-service.png', 48, `<path d="M12 26v-4a12 12 0 0 1 24 0v4" ${line('#666', 3)}/><rect x="9" y="25" width="7" height="11" rx="3" fill="#666"/><rect x="32" y="25" width="7" height="11" rx="3" fill="#666"/><path d="M35 36c0 3-4 5-9 5" ${line('#666', 3)}/>`)
icon('order-search.png', 48, `<circle cx="21" cy="21" r="12" ${line('#666', 3.4)}/><path d="M30 30l9 9" ${line('#666', 3.4)}/>`)
icon('order-dots.png', 48, `<circle cx="12" cy="24" r="3.6" fill="#bbb"/><circle cx="24" cy="24" r="3.6" fill="#bbb"/><circle cx="36" cy="24" r="3.6" fill="#bbb"/>`)
// Same target shape as the next icon with the accent in place of grey, so the two can be exchanged
// without a jump.
icon('location-on.png', 32, `<circle cx="16" cy="16" r="6" fill="${ACCENT}"/><circle cx="16" cy="16" r="11" ${line(ACCENT, 2.4)}/><path d="M16 1v5M16 26v5M1 16h5M26 16h5" ${line(ACCENT, 2.4)}/>`)
icon('location-off.png', 32, `<circle cx="16" cy="16" r="6" fill="#bbb"/><circle cx="16" cy="16" r="11" ${line('#bbb', 2.4)}/><path d="M16 1v5M16 26v5M1 16h5M26 16h5" ${line('#bbb', 2.4)}/>`)

// ---- invite page -------------------------------------------------------
add(
  'invite-bg.png',
  750,
  1100,
  `<div style="width:750px;height:1100px;position:relative;overflow:hidden;background:linear-gradient(180deg,#FF8A3D 0%,#FF5E4D 60%,#FF4D6D 100%);font-family:${FONT};color:#fff">
    <div style="position:absolute;inset:0">${svg(750, 1100, Array.from({ length: 26 }, (_, i) => { const r = prng(i * 7919 + 13); return `<circle cx="${r() * 750}" cy="${r() * 600}" r="${4 + r() * 10}" fill="#fff" opacity="${0.15 + r() * 0.25}"/>` }).join(''))}</div>
    <div style="position:absolute;top:110px;left:0;right:0;text-align:center"><div style="font-size:84px;font-weight:900;letter-spacing:6px;text-shadow:0 6px 0 rgba(180,40,30,.35)">邀请好友</div><div style="font-size:46px;font-weight:700;margin-top:10px">一起享受上门推拿</div><div style="display:inline-block;margin-top:28px;padding:10px 36px;border-radius:40px;background:#FFE27A;color:#D9442B;font-size:34px;font-weight:700">每邀1人 最高返20元</div></div>
    <div style="position:absolute;inset:0">${svg(750, 1100, `<g transform="translate(255 470)"><rect x="0" y="60" width="240" height="170" rx="18" fill="#FFD23F"/><rect x="-14" y="30" width="268" height="54" rx="14" fill="#FFB400"/><rect x="104" y="30" width="32" height="200" fill="#FF4D4D"/><path d="M120 30c-30-50-90-40-70-8 10 14 50 10 70 8zM120 30c30-50 90-40 70-8-10 14-50 10-70 8z" fill="#FF4D4D"/></g>`)}</div>
  </div>`,
)
/**
 * The frame is an inset shadow because it stays within the given size. A 6 px border would be
 * added outside it, making the box 702 wide, and the screenshot would cut off its right and lower
 * edges.
 */
const box = (name: string, h: number) =>
  add(name, 690, h, `<div style="width:690px;height:${h}px;border-radius:28px;background:#FFF8EE;box-shadow:inset 0 0 0 6px #FFD9A8"></div>`)
box('invite-box-1.png', 520)
box('invite-box-2.png', 300)

// ---- operation guide ---------------------------------------------------------
add('operationProcessTitle.png', 750, 300, `<div style="width:750px;height:300px;background:linear-gradient(120deg,#FF6F97,#FF9E7A);display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;font-family:${FONT}"><div style="font-size:64px;font-weight:800;letter-spacing:8px">用户端操作流程</div><div style="font-size:30px;margin-top:14px;opacity:.9">四步预约 · 技师上门</div></div>`)
/**
 * Pairs of heading and explanation in the order they are numbered. The picture below has a fixed
 * height: six rows of 235 plus 50 of padding take 1460 of its 1500 pixels, so a seventh step needs
 * a taller picture.
 */
const steps = [
  ['选择技师', '在“服务”页按距离、评价、人气筛选附近技师'],
  ['挑选项目', '进入技师详情，选择套餐与数量'],
  ['预约下单', '选择服务地址与上门时间，确认订单'],
  ['微信支付', '使用微信支付完成付款，等待技师接单'],
  ['技师上门', '技师按约定时间上门服务，可随时联系'],
  ['评价反馈', '服务完成后评价，问题可联系客服'],
]
// In each row the disc of 88, a gap of 8 and the bar of 140 add up to 236, about the row height of
// 235, so the bar reaches the next disc. The last row has no bar, since nothing follows it.
add(
  'operationProcess.png',
  750,
  1500,
  `<div style="width:750px;height:1500px;background:#fff;font-family:${FONT};padding:50px 60px;box-sizing:border-box">${steps
    .map(
      ([t, d], i) => `<div style="display:flex;gap:30px;align-items:flex-start;height:235px"><div style="display:flex;flex-direction:column;align-items:center"><div style="width:88px;height:88px;border-radius:50%;background:${ACCENT};color:#fff;font-size:44px;font-weight:800;display:flex;align-items:center;justify-content:center">${i + 1}</div>${i < steps.length - 1 ? '<div style="width:6px;height:140px;background:#FFD0DD;margin-top:8px"></div>' : ''}</div><div style="flex:1;padding-top:8px"><div style="font-size:40px;font-weight:700;color:#333">${t}</div><div style="font-size:30px;color:#888;margin-top:12px;line-height:1.5">${d}</div></div></div>`,
    )
    .join('')}</div>`,
)

// ---- demo photos -------------------------------------------------------------
// File names and package names come from the demo's own table, so a picture
// always carries the name of the package it is shown for.
const skin = ['#F6D3B8', '#EFC3A0', '#E8B58E', '#F3CDB0']
/**
 * Picked at random for each avatar. Changing the length of this or the skin list changes which
 * tone an existing avatar gets, although its seed stays the same.
 */
const hair = ['#2B2220', '#3D2B22', '#1E1A1A', '#5A3B2A', '#272727']
/**
 * Pairs of gradient colours, first stop and last stop. Pictures step through them by remainder, so
 * the list can grow without other changes, but the existing pictures would then get different
 * grounds.
 */
const backdrops = [
  ['#FFE3EB', '#FFC4D4'],
  ['#E6F2FF', '#C6DEFF'],
  ['#EAF8EE', '#C8EBD3'],
  ['#FFF1DF', '#FFDDB3'],
  ['#F0EAFF', '#DACDFF'],
]
/**
 * The catalogue holds paths as the app requests them, while OUT already points at the static
 * folder. The prefix is removed so that it does not appear twice; a path without it passes
 * unchanged.
 */
const file = (path: string) => path.replace(/^\/static\//, '')

// Avatars: men with short hair, women with long hair or a bun; uniforms in the house colours.
for (const gender of [1, 2] as const) {
  // The count comes from the catalogue, so every avatar listed there gets a file. Numbers start at
  // 1, as the second argument of avatarPicture.
  for (let n = 1; n <= AVATARS_PER_GENDER[gender]; n++) {
    // Each avatar has its own seed, for instance 1 × 1000 + 1 × 97 = 1097 for the first man, so
    // adding more people leaves the earlier faces as they were. No number of one gender can share
    // a seed with the other, since 1000 is not a multiple of 97.
    const r = prng(gender * 1000 + n * 97)
    // Chosen by position, not at random, so consecutive avatars always have different grounds: for
    // gender 2 and n = 4 it is 6 % 5 = 1, the blue pair.
    const [b1, b2] = backdrops[(n + gender) % backdrops.length] ?? ['#eee', '#ddd']
    // The order of the draws from r matters: skin, then hair, then shirt. A new draw placed before
    // one of these would change the look of every avatar.
    const s = skin[Math.floor(r() * skin.length)] ?? '#F6D3B8'
    const h = hair[Math.floor(r() * hair.length)] ?? '#222'
    // The factor 6 is the number of colours in this list and has to be changed with it; a colour
    // added without that would never be picked.
    const shirt = ['#FF6F97', '#6FA8FF', '#52C41A', '#FFAA4C', '#9B7BFF', '#FFFFFF'][Math.floor(r() * 6)] ?? '#fff'
    // Every third woman, so numbers 3, 6, 9 and so on, wears a bun; the others have long hair.
    const bun = gender === 2 && n % 3 === 0
    // Hair behind the shoulders. It is a separate piece because it has to be painted before the
    // body and face, while the fringe is painted after them.
    const back = gender === 2 && !bun ? `<path d="M80 104c-10 60-2 112 10 136h140c12-24 20-76 10-136z" fill="${h}"/>` : ''
    // The hair that falls over the forehead, together with the eyebrows. For a bun the circle
    // comes first, so the hairline covers its lower part.
    const top =
      gender === 1
        ? `<path d="M102 136c-2-44 26-70 58-70s62 24 58 70c-8-20-26-34-58-34s-50 12-58 34z" fill="${h}"/><path d="M124 132h24M172 132h24" stroke="${h}" stroke-width="6" stroke-linecap="round"/>`
        : `${bun ? `<circle cx="160" cy="70" r="30" fill="${h}"/>` : ''}<path d="M100 150c0-54 30-80 60-80s62 26 60 80c-16-30-40-46-60-46s-46 16-60 46z" fill="${h}"/><path d="M126 136c6-4 16-4 22 0M172 136c6-4 16-4 22 0" stroke="${h}" stroke-width="3" fill="none" stroke-linecap="round"/>`
    const collar = `<path d="M132 236l28 30 28-30" fill="none" stroke="#fff" stroke-width="6" opacity=".8"/>`
    // The layers go from back to front: ground, long hair, shirt, collar, neck, head, front hair,
    // eyes, mouth and, for women, the cheeks. Moving one changes what it hides; the front hair,
    // for example, must follow the head or the forehead would cover it. The ground fills the
    // square, as JPEG has no transparency.
    add(
      file(avatarPicture(gender, n)),
      320,
      320,
      svg(320, 320, `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b1}"/><stop offset="1" stop-color="${b2}"/></linearGradient></defs><rect width="320" height="320" fill="url(#b)"/>${back}<path d="M40 330c10-70 60-100 120-100s110 30 120 100z" fill="${shirt}"/>${collar}<path d="M132 200h56v40c-10 12-46 12-56 0z" fill="${s}"/><ellipse cx="160" cy="148" rx="${gender === 1 ? 60 : 56}" ry="68" fill="${s}"/>${top}<circle cx="138" cy="152" r="5" fill="#3a2a22"/><circle cx="182" cy="152" r="5" fill="#3a2a22"/><path d="M146 184c8 7 20 7 28 0" stroke="#C0675A" stroke-width="4" fill="none" stroke-linecap="round"/>${gender === 2 ? '<circle cx="124" cy="172" r="9" fill="#FF9DB8" opacity=".35"/><circle cx="196" cy="172" r="9" fill="#FF9DB8" opacity=".35"/>' : ''}`),
      { jpeg: true },
    )
  }
}

// Rooms and things, for galleries.
const scenes = [
  // stones and candle
  `<rect width="600" height="600" fill="#F3E9E1"/><rect y="380" width="600" height="220" fill="#D9C4B3"/><ellipse cx="300" cy="420" rx="170" ry="30" fill="#BFA593"/>${[0, 1, 2, 3].map((k) => `<ellipse cx="300" cy="${400 - k * 48}" rx="${120 - k * 22}" ry="${30 - k * 3}" fill="${['#3C3A3A', '#4A4646', '#5A5555', '#6A6464'][k]}"/>`).join('')}<rect x="470" y="300" width="56" height="100" rx="8" fill="#FFF6E8"/><path d="M498 270c-12 14-8 26 0 30 8-4 12-16 0-30z" fill="#FFB400"/><circle cx="110" cy="330" r="40" fill="#7FB77E" opacity=".7"/>`,
  // towel rolls and a flower
  `<rect width="600" height="600" fill="#EAF4F1"/><rect y="420" width="600" height="180" fill="#CFE3DC"/>${[0, 1, 2].map((k) => `<g transform="translate(${130 + k * 120} ${330 - (k % 2) * 30})"><rect x="-50" y="0" width="110" height="100" rx="14" fill="${['#fff', '#FBE3EA', '#fff'][k]}"/><circle cx="60" cy="50" r="50" fill="${['#F2F2F2', '#F7D3DE', '#EDEDED'][k]}"/><circle cx="60" cy="50" r="24" fill="none" stroke="#ddd" stroke-width="6"/></g>`).join('')}<g transform="translate(460 180)">${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="0" cy="-28" rx="16" ry="30" fill="#FF8FB0" transform="rotate(${a})"/>`).join('')}<circle r="14" fill="#FFD23F"/></g>`,
  // tea and a plant by the window
  `<rect width="600" height="600" fill="#F1F5EC"/><rect x="340" y="60" width="200" height="240" rx="10" fill="#DDEBF7"/><path d="M440 60v240M340 180h200" stroke="#fff" stroke-width="10"/><rect y="430" width="600" height="170" fill="#D8CDB8"/><ellipse cx="220" cy="430" rx="150" ry="22" fill="#C2B59C"/><path d="M170 360h100v30a50 50 0 0 1-100 0z" fill="#fff"/><path d="M270 370c24 0 24 30 0 30" fill="none" stroke="#fff" stroke-width="8"/><path d="M200 330c-10-20 10-30 0-50M236 330c-10-20 10-30 0-50" stroke="#BBB" stroke-width="5" fill="none" stroke-linecap="round"/><rect x="470" y="350" width="70" height="80" rx="10" fill="#C97B4A"/>${leaf(450, 260, 1.6, '#5EA35D')}${leaf(500, 250, 1.4, '#7FB77E')}`,
  // a made massage bed under a lamp
  `<rect width="600" height="600" fill="#F4EEF8"/><rect y="430" width="600" height="170" fill="#E2D6EC"/><rect x="80" y="320" width="440" height="50" rx="25" fill="#fff"/><rect x="110" y="370" width="16" height="110" fill="#B9A5CC"/><rect x="474" y="370" width="16" height="110" fill="#B9A5CC"/><rect x="120" y="300" width="300" height="26" rx="13" fill="#FBE3EA"/><circle cx="460" cy="292" r="26" fill="#F7D3DE"/><path d="M300 0v110" stroke="#B9A5CC" stroke-width="4"/><path d="M250 160a50 50 0 0 1 100 0z" fill="#FFD8A8"/><ellipse cx="300" cy="200" rx="120" ry="30" fill="#FFF2CC" opacity=".7"/>`,
]

// What each package looks like, by its place in the demo's table.
const body = (s: string) => `<circle cx="130" cy="300" r="34" fill="${s}"/><rect x="160" y="276" width="330" height="52" rx="26" fill="${s}"/><rect x="300" y="270" width="200" height="64" rx="22" fill="#fff"/>`
// The technician's hand and forearm, reaching in from outside the picture in a pink sleeve.
const hand = (x: number, y: number, s: string, a = 0) => `<g transform="translate(${x} ${y}) rotate(${a})"><rect x="-16" y="-150" width="32" height="150" rx="16" fill="${s}"/><rect x="-22" y="-420" width="44" height="330" rx="20" fill="#FF8FB0"/><ellipse rx="26" ry="18" fill="${s}"/></g>`
/**
 * Each entry draws its subject on a 600 × 600 area without a ground, since the gallery and the
 * package pictures put different ones behind it. The argument is a skin tone; drawings without a
 * person ignore it. The order is binding: entry k belongs to entry k of PACKAGES.
 */
const motifs: ((s: string) => string)[] = [
  // 全身推拿: a customer lying on the bed, two hands on the back
  (s) => `<rect x="60" y="330" width="480" height="40" rx="20" fill="#fff"/><rect x="90" y="370" width="16" height="110" fill="#C9B6A6"/><rect x="494" y="370" width="16" height="110" fill="#C9B6A6"/>${body(s)}${hand(250, 262, s, -10)}${hand(330, 262, s, 10)}`,
  // 肩颈调理: shoulders from behind, warm on the neck
  (s) => `<path d="M110 470c16-110 96-150 190-150s174 40 190 150z" fill="${s}"/><rect x="266" y="230" width="68" height="110" rx="30" fill="${s}"/><circle cx="300" cy="190" r="74" fill="#2B2220"/><ellipse cx="300" cy="330" rx="150" ry="46" fill="${ACCENT}" opacity=".22"/>${[0, 1, 2].map((k) => `<circle cx="${300 + (k - 1) * 70}" cy="${k === 1 ? 300 : 336}" r="9" fill="${ACCENT}"/>`).join('')}`,
  // 精油SPA: an oil bottle, drops and leaves
  () => `<rect x="250" y="210" width="110" height="230" rx="30" fill="#E8A33C" opacity=".85"/><rect x="280" y="160" width="50" height="60" rx="8" fill="#6B4B2A"/><rect x="262" y="290" width="86" height="70" rx="8" fill="#FFF6E8"/><text x="305" y="334" font-family="${FONT}" font-size="26" text-anchor="middle" fill="#A0652A">精油</text>${[0, 1, 2].map((k) => `<path d="M${410 + k * 36} ${180 + k * 40}c-12 18-12 30 0 34 12-4 12-16 0-34z" fill="#E8A33C"/>`).join('')}${leaf(80, 320, 2.2, '#7FB77E')}${leaf(400, 360, 1.8, '#5EA35D')}`,
  // 足底按摩: a sole with its reflex zones over a wooden basin
  (s) => `<ellipse cx="300" cy="430" rx="200" ry="50" fill="#A86B3C"/><ellipse cx="300" cy="420" rx="176" ry="36" fill="#BFE0EE"/><path d="M300 90c70 0 96 70 88 150-8 80-26 120-24 170 2 40-24 60-64 60s-64-26-60-70c4-50-30-100-30-170 0-80 20-140 90-140z" fill="${s}"/>${[
    [300, 150, ACCENT], [270, 230, '#FFAA4C'], [330, 240, '#FFAA4C'], [300, 320, '#6FA8FF'], [300, 420, '#52C41A'],
  ].map(([x, y, c]) => `<circle cx="${x}" cy="${y}" r="20" fill="${c}" opacity=".55"/>`).join('')}`,
  // 头部舒缓: a calm face, fingers on the temples
  (s) => `<ellipse cx="300" cy="260" rx="110" ry="130" fill="${s}"/><path d="M190 230c0-110 60-140 110-140s110 30 110 140c-30-50-70-70-110-70s-80 20-110 70z" fill="#2B2220"/><path d="M250 270q14 10 28 0M322 270q14 10 28 0" stroke="#3a2a22" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M284 330q16 10 32 0" stroke="#C0675A" stroke-width="5" fill="none" stroke-linecap="round"/>${hand(178, 262, s, -70)}${hand(422, 262, s, 70)}${[0, 1].map((k) => `<path d="M${120 - k * 30} ${150 + k * 20}q20-20 40 0t40 0" stroke="${ACCENT}" stroke-width="5" fill="none" opacity=".5"/>`).join('')}`,
  // 腰背理疗: a back, the spine, warmth low on it
  (s) => `<path d="M180 90c40-20 200-20 240 0 30 120 20 240 30 370H150c10-130 0-250 30-370z" fill="${s}"/><path d="M300 100v350" stroke="#D9A88A" stroke-width="6" stroke-dasharray="4 18" stroke-linecap="round"/><ellipse cx="300" cy="370" rx="120" ry="50" fill="${ACCENT}" opacity=".22"/>${hand(240, 372, s, -20)}${hand(360, 372, s, 20)}`,
  // 艾灸养生: a moxa box, sticks and rising smoke
  () => `<ellipse cx="300" cy="450" rx="190" ry="30" fill="#D9C4B3"/><rect x="190" y="330" width="220" height="110" rx="14" fill="#8B5A2B"/><rect x="206" y="346" width="188" height="18" rx="6" fill="#6B4220"/>${[0, 1, 2].map((k) => `<rect x="${240 + k * 50}" y="250" width="20" height="96" rx="6" fill="#C8B48A"/><circle cx="${250 + k * 50}" cy="250" r="10" fill="#FF7A3D"/><path d="M${250 + k * 50} 236c-20-30 20-50 0-80s20-50 0-80" stroke="#BBB" stroke-width="6" fill="none" stroke-linecap="round" opacity=".7"/>`).join('')}`,
  // 经络疏通: a figure with its meridians and points
  (s) => `<circle cx="300" cy="110" r="46" fill="${s}"/><path d="M230 170h140l30 140-40 10-10 60 10 130h-50l-10-120-10 120h-50l10-130-10-60-40-10z" fill="${s}"/>${[0, 1].map((k) => `<path d="M${276 + k * 48} 170c${k ? 10 : -10} 90 ${k ? 30 : -30} 180 ${k ? 10 : -10} 300" stroke="${ACCENT}" stroke-width="5" fill="none"/>`).join('')}${[[276, 210], [324, 210], [270, 300], [330, 300], [282, 400], [318, 400]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="9" fill="${ACCENT}"/>`).join('')}`,
]

/**
 * The four scenes come first and the eight motifs after them, twelve in all. Grounds and tones
 * repeat at different lengths: the motif with index 5 has ground 5 % 5 = 0 and tone 5 % 4 = 1.
 * Only the first colour of each pair is used, as a flat wall above a pale floor.
 */
const gallery = [...scenes, ...motifs.map((motif, i) => `<rect width="600" height="600" fill="${backdrops[i % backdrops.length]?.[0]}"/><rect y="440" width="600" height="160" fill="#fff" opacity=".6"/>${motif(skin[i % skin.length] ?? '#F6D3B8')}`)]
// Drawings and catalogue are kept in two places. A difference stops the script here, before the
// browser starts, so the app is not left pointing at gallery files that were never drawn.
if (gallery.length !== GALLERY_PICTURES) throw new Error(`${gallery.length} gallery drawings for ${GALLERY_PICTURES} pictures`)
// The picture numbers start at 1, the array index at 0.
gallery.forEach((scene, i) => add(file(galleryPicture(i + 1)), 600, 600, svg(600, 600, scene), { jpeg: true }))

// This compares only the counts. When packages are reordered the check still passes, and the
// motifs have to be reordered by hand to match.
if (motifs.length !== PACKAGES.length) throw new Error(`${motifs.length} package drawings for ${PACKAGES.length} packages`)
PACKAGES.forEach((pack, kind) => {
  // The count check above means there is a motif for each package; the test below it mainly
  // narrows the type for the compiler.
  const motif = motifs[kind]
  if (!motif) return
  // One caption per picture of a package, read by n − 1. The third is the part of the description
  // before its first full-width comma, or the whole description if it has none.
  const captions = ['禾栖 · 专业技师上门', `${pack.duration}分钟 · 专业手法`, pack.about.split('，')[0] ?? '', '技师自带一次性用品', '下单预约 · 准时上门']
  // The captions and the views both have five entries, so a PICTURES_PER_PACKAGE above five
  // requires more of each.
  for (let n = 1; n <= PICTURES_PER_PACKAGE; n++) {
    // Adding the package's position shifts the sequence, so the first pictures of neighbouring
    // packages differ in colour. Five successive pictures pass through all five grounds: package
    // 2, picture 4 gives 6 % 5 = 1.
    const [b1, b2] = backdrops[(kind + n) % backdrops.length] ?? ['#eee', '#ddd']
    // The same subject from another angle on each picture of the carousel.
    const view = ['', 'translate(60 30) scale(.8)', 'translate(-40 20) scale(.9)', 'translate(120 60) scale(.6)', 'translate(20 -10) scale(1.05)'][n - 1]
    // The view moves only the motif, not the ground, which keeps filling the square. Scaling
    // starts at the top left corner, so the shift before it restores the balance: with
    // translate(120 60) scale(.6) the drawing covers 120 to 480 across and 60 to 420 down. The
    // name and caption lie over a dark fade at the bottom that keeps white text readable on light
    // grounds.
    add(
      file(packagePicture(kind, n)),
      600,
      600,
      `<div style="position:relative;width:600px;height:600px;font-family:${FONT}">${svg(600, 600, `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b1}"/><stop offset="1" stop-color="${b2}"/></linearGradient></defs><rect width="600" height="600" fill="url(#b)"/><g transform="${view}">${motif(skin[(kind + n) % skin.length] ?? '#F6D3B8')}</g>`)}<div style="position:absolute;left:0;right:0;bottom:0;padding:26px 32px;background:linear-gradient(0deg,rgba(0,0,0,.55),rgba(0,0,0,0));color:#fff"><div style="font-size:52px;font-weight:800;letter-spacing:4px">${pack.name}</div><div style="font-size:26px;opacity:.9;margin-top:6px">${captions[n - 1]}</div></div></div>`,
      { jpeg: true },
    )
  }
})

// ---- chat ----------------------------------------------------------------------
icon('phone-icon.png', 40, `<path d="M12.5 6.5c1-.8 2.4-.6 3.1.4l3 4.3c.6.9.5 2.1-.3 2.9l-2 2c1.7 3.5 4.2 6 7.6 7.6l2-2c.8-.8 2-.9 2.9-.3l4.3 3c1 .7 1.2 2.1.4 3.1l-2 2.4c-1.2 1.4-3.1 2-4.9 1.4C18 30.9 9.1 22 6.7 13.4c-.5-1.8 0-3.7 1.4-4.9z" fill="${ACCENT}"/>`)
icon('etca.png', 56, `<circle cx="28" cy="28" r="24" fill="none" stroke="#555" stroke-width="3"/><path d="M28 17v22M17 28h22" stroke="#555" stroke-width="3" stroke-linecap="round"/>`)

// ---- render -------------------------------------------------------------------
const filter = process.argv[2]
/**
 * The drawings are complete at this point; the browser is started only once both count checks have
 * passed. playwright-core has no browser of its own and needs the path.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
/**
 * A scale factor of 1 makes one CSS pixel one image pixel, so the files have exactly the sizes
 * given to add().
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })
/**
 * A direct line to Chromium's DevTools protocol, used for the format the screenshot call below
 * cannot write. It is tied to this page, so the page is kept for all pictures.
 */
const cdp = await page.context().newCDPSession(page)
// One after another on a single page. Each setContent replaces the whole document, which is why
// different pictures may reuse gradient ids such as g and b.
for (const picture of pictures) {
  // The filter matches any part of the name, with case: "loadPage" renders both loadPage.png and
  // loadPage-text.png. With no argument every picture is rendered.
  if (filter && !picture.name.includes(filter)) continue
  // The viewport takes the size of the picture, so the whole of it is laid out in view before the
  // capture.
  await page.setViewportSize({ width: picture.width, height: picture.height })
  // Without margin:0 the browser's default body margin would push the drawing right and down, and
  // the clip would cut off its far edges.
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${picture.html}</body></html>`)
  const path = join(OUT, picture.name)
  // A name may contain folders that do not exist yet. With recursive set, existing ones are no
  // error.
  mkdirSync(dirname(path), { recursive: true })
  // The two formats need different options: quality applies to JPEG only, and omitBackground,
  // which drops the browser's white page, makes sense only for PNG, as JPEG cannot store
  // transparency.
  await page.screenshot({
    path,
    clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    ...(picture.jpeg ? { type: 'jpeg', quality: 82 } : { omitBackground: true }),
  })
  // Taken from the same page right after the PNG, before the next setContent replaces the drawing.
  if (picture.webp) {
    // Playwright writes png and jpeg only; the browser's own encoder writes WebP.
    const clip = { x: 0, y: 0, width: picture.width, height: picture.height, scale: 1 }
    // The protocol returns the picture as base64 text and writes no file itself, so the bytes are
    // decoded and saved here.
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'webp', quality: WEBP_QUALITY, clip })
    // Only a name ending in .png gets a new extension. With any other ending the path would stay
    // the same and the WebP data would overwrite the picture just written, so the webp flag
    // belongs on PNG entries only.
    writeFileSync(path.replace(/\.png$/, '.webp'), Buffer.from(data, 'base64'))
  }
}
// Ends the Chromium process; while it is connected, the script would not exit by itself.
await browser.close()
process.stdout.write(`drew ${pictures.length} pictures into ${OUT}\n`)
