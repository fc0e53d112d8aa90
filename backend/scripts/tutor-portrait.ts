/**
 * Mrs Veska's portrait, our own drawing, as SVG. `breath` (-1..1) lifts the shoulders and head a
 * little; `blink` (0..1) closes the eyelids. The idle video is this drawing at successive poses.
 */
export interface Pose {
  /**
   * Used as given, without clamping: 1 raises the shoulders by 3 drawing units and the head by 2,
   * and -1 lowers them by as much.
   */
  breath: number;
  /**
   * Values outside 0..1 are clamped in `eye`, so an overshooting animation curve still gives a
   * fully open or fully closed eye.
   */
  blink: number;
}

/**
 * Shared by the eyelids and the outer stop of the face gradient, so that a closed lid blends into
 * the skin around it. Changing one without the other would make the lids stand out.
 */
const SKIN = '#f2c4a0';
const SKIN_SHADE = '#e3a982';
const HAIR = '#3b2a26';
const HAIR_LIGHT = '#5a4039';
const CARDIGAN = '#6d5efc';
const CARDIGAN_SHADE = '#5646e0';

/**
 * Draws one eye centred on (cx, cy), back to front: white, iris, pupil, highlight, then the lid
 * over them. `id` names the clip path and must be unique within the SVG, because `url(#id)` is
 * looked up across the whole document.
 */
function eye(cx: number, cy: number, blink: number, id: string): string {
  const rx = 15;
  const ry = 11;
  // Height of the lid from the top of the eye, up to the full 2 * ry = 22: blink 0.5 gives 11, and
  // blink 1 covers the eye.
  const lid = 2 * ry * Math.min(1, Math.max(0, blink));
  // With cy = 252 the edge lies at 241 when open, 252 when half closed and 263 when closed.
  const lidEdge = cy - ry + lid;
  // The lid is a plain rectangle, and the clip path gives it the eye's outline. The lash line sits
  // outside the clipped group so that it can reach 2 units past each corner. Its control point
  // starts 6 units above its ends and sinks level with them as the lid closes, so the arch
  // flattens into a straight line: at blink 1 and cy = 252 all three points are at y = 264.
  return `
    <clipPath id="${id}"><ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"/></clipPath>
    <ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#ffffff"/>
    <g clip-path="url(#${id})">
      <circle cx="${cx + 1}" cy="${cy + 1}" r="8.5" fill="#6b4430"/>
      <circle cx="${cx + 1}" cy="${cy + 1}" r="4.2" fill="#1f1512"/>
      <circle cx="${cx + 4}" cy="${cy - 2.5}" r="2.4" fill="#ffffff"/>
      <rect x="${cx - rx - 2}" y="${cy - ry - 2}" width="${2 * rx + 4}" height="${lid + 2}" fill="${SKIN}"/>
    </g>
    <path d="M ${cx - rx - 2} ${lidEdge + 1} Q ${cx} ${lidEdge - 5 + (lid / (2 * ry)) * 6} ${cx + rx + 2} ${lidEdge + 1}"
      fill="none" stroke="#2a1c18" stroke-width="3" stroke-linecap="round"/>`;
}

/**
 * Builds the whole picture as one string that depends only on its arguments, so equal poses give
 * equal frames. `size` sets just the output width and height; the coordinates stay in the fixed
 * 512 by 512 view box.
 */
export function portraitSvg(size: number, pose: Pose): string {
  // The shifts are negated in the transforms below, because y grows downwards in SVG and breathing
  // in has to move the figure up.
  const body = pose.breath * 3;
  // Less than the body's shift, so the two groups slide against each other. The neck belongs to
  // the body group and starts at y = 326, well above the chin at 356, so the face drawn later
  // hides the join at every pose in range.
  const head = pose.breath * 2;
  // Scales the body between 0.994 and 1.006. The pair of translations around `scale` makes the
  // bottom centre, (256, 512), the fixed point, so the shoulders widen and rise from there instead
  // of drifting away from the top left corner.
  const squash = 1 + pose.breath * 0.006;
  // The XML declaration has to be the very first thing in the document, so no line break may slip
  // in after the opening backtick. Further down, order is depth: the back hair comes before the
  // face, the fringe after it, and the glasses after the eyes.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="bg" cx="50%" cy="38%" r="70%">
      <stop offset="0" stop-color="#fbf9ff"/>
      <stop offset="0.55" stop-color="#e6e0ff"/>
      <stop offset="1" stop-color="#bfb3ff"/>
    </radialGradient>
    <linearGradient id="cardigan" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${CARDIGAN}"/>
      <stop offset="1" stop-color="${CARDIGAN_SHADE}"/>
    </linearGradient>
    <radialGradient id="face" cx="50%" cy="42%" r="62%">
      <stop offset="0" stop-color="#f7d2b3"/>
      <stop offset="1" stop-color="${SKIN}"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <circle cx="256" cy="236" r="206" fill="#ffffff" opacity="0.35"/>

  <g transform="translate(0 ${-body}) translate(256 512) scale(${squash}) translate(-256 -512)">
    <path d="M 60 512 C 70 440 130 402 200 392 L 312 392 C 382 402 442 440 452 512 Z" fill="url(#cardigan)"/>
    <path d="M 214 392 L 256 470 L 298 392 Z" fill="#fff6ec"/>
    <path d="M 214 392 L 256 470 L 240 392 Z" fill="#f3e6d8"/>
    <path d="M 200 392 L 256 512 M 312 392 L 256 512" stroke="${CARDIGAN_SHADE}" stroke-width="6" fill="none"/>
    <circle cx="256" cy="486" r="5" fill="#ffd166"/>
    <circle cx="256" cy="506" r="5" fill="#ffd166"/>
    <circle cx="352" cy="446" r="10" fill="#ffd166"/>
    <circle cx="352" cy="446" r="4" fill="#ff9f43"/>
    <path d="M 226 326 L 226 398 Q 256 420 286 398 L 286 326 Z" fill="${SKIN_SHADE}"/>
  </g>

  <g transform="translate(0 ${-head})">
    <ellipse cx="256" cy="222" rx="124" ry="118" fill="${HAIR}"/>
    <path d="M 134 230 Q 120 340 176 376 L 204 300 Z" fill="${HAIR}"/>
    <path d="M 378 230 Q 392 340 336 376 L 308 300 Z" fill="${HAIR}"/>
    <circle cx="256" cy="104" r="46" fill="${HAIR}"/>
    <path d="M 222 92 Q 256 70 290 92" stroke="${HAIR_LIGHT}" stroke-width="6" fill="none" stroke-linecap="round"/>
    <ellipse cx="168" cy="262" rx="14" ry="22" fill="${SKIN_SHADE}"/>
    <ellipse cx="344" cy="262" rx="14" ry="22" fill="${SKIN_SHADE}"/>
    <circle cx="166" cy="290" r="6" fill="#ffd166"/>
    <circle cx="346" cy="290" r="6" fill="#ffd166"/>
    <ellipse cx="256" cy="252" rx="88" ry="104" fill="url(#face)"/>
    <path d="M 168 232 C 170 150 230 126 262 132 C 308 138 346 170 344 236 C 320 196 286 174 240 168 C 210 176 186 200 168 232 Z"
      fill="${HAIR}"/>
    <path d="M 240 168 C 270 170 310 184 336 214" stroke="${HAIR_LIGHT}" stroke-width="5" fill="none" stroke-linecap="round"/>

    <path d="M 200 222 Q 220 210 240 218" stroke="#3b2a26" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M 272 218 Q 292 210 312 222" stroke="#3b2a26" stroke-width="6" fill="none" stroke-linecap="round"/>
    ${eye(222, 252, pose.blink, 'left-eye')}
    ${eye(290, 252, pose.blink, 'right-eye')}
    <circle cx="222" cy="252" r="25" fill="#ffffff" fill-opacity="0.12" stroke="#4a3b8f" stroke-width="4"/>
    <circle cx="290" cy="252" r="25" fill="#ffffff" fill-opacity="0.12" stroke="#4a3b8f" stroke-width="4"/>
    <path d="M 247 250 Q 256 243 265 250" stroke="#4a3b8f" stroke-width="4" fill="none"/>

    <path d="M 256 262 Q 250 286 258 292 Q 263 294 266 290" stroke="${SKIN_SHADE}" stroke-width="4" fill="none" stroke-linecap="round"/>
    <ellipse cx="200" cy="296" rx="18" ry="11" fill="#ff8fa3" opacity="0.35"/>
    <ellipse cx="312" cy="296" rx="18" ry="11" fill="#ff8fa3" opacity="0.35"/>
    <path d="M 222 312 Q 256 346 290 312 Q 256 326 222 312 Z" fill="#c4525e"/>
    <path d="M 228 314 Q 256 324 284 314 L 282 318 Q 256 328 230 318 Z" fill="#ffffff"/>
    <path d="M 220 311 Q 256 324 292 311" stroke="#a8404c" stroke-width="3" fill="none" stroke-linecap="round"/>
  </g>
</svg>
`;
}
