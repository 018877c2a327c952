// The 24 stock backgrounds, drawn from code: rooms, gradients, landscapes.
// Kept calm behind the person: no strong detail at head height in the middle.
import { H, mix, random, ridge, W, type Color, type Painter } from './painter.ts';

/**
 * The helpers expect values from 0 up to but not including 1. A value of 1 would index past the
 * end of the colour list in books.
 */
type Rnd = () => number;

/**
 * floorY is where the wall ends and the floor begins; the floor takes the rest down to H, so one
 * number moves both.
 */
function room(p: Painter, wall0: Color, wall1: Color, floor0: Color, floor1: Color, floorY = 540): void {
  p.grad(0, 0, W, floorY, wall0, wall1);
  p.grad(0, floorY, W, H - floorY, floor0, floor1);
  // The skirting is the last 10 px of the wall, so it has to be painted after the wall gradient.
  p.rect(0, floorY - 10, W, 10, mix(wall1, '#000000', 0.15));
}

/**
 * x, y, w and h describe the glass, and the frame adds 12 px on each side. A 300 by 320 window at
 * 120, 110 therefore covers 108 to 432 across and 98 to 442 down. The frame goes down as one full
 * rectangle, the sky covers its middle, and the bars come last.
 */
function win(p: Painter, x: number, y: number, w: number, h: number, sky0: Color, sky1: Color, frame: Color = '#f4f4f0'): void {
  p.rect(x - 12, y - 12, w + 24, h + 24, frame);
  p.grad(x, y, w, h, sky0, sky1);
  p.rect(x + w / 2 - 5, y, 10, h, frame);
  p.rect(x, y + h / 2 - 5, w, 10, frame);
}

/**
 * y is the board the books stand on, not the top of the row; spines grow upwards from it. Each
 * book takes four draws from rnd, so another width or palette also changes what is drawn later
 * from the same generator.
 */
function books(p: Painter, rnd: Rnd, x: number, y: number, w: number, rowH: number, colors: Color[]): void {
  let bx = x + 6;
  // The first spine starts 6 px in and none starts in the last 20 px, so a row of 26 px or less
  // stays empty.
  while (bx < x + w - 20) {
    const bw = 10 + rnd() * 16;
    const bh = rowH * (0.6 + rnd() * 0.35);
    // Drawing 2 px less than the step leaves a thin dark gap between two spines.
    p.rect(bx, y - bh, bw - 2, bh, colors[Math.floor(rnd() * colors.length)]!);
    bx += bw + (rnd() < 0.1 ? 18 : 0);
  }
}

/**
 * Here y is the top edge. The dark back goes first, then each row gets its books and its board,
 * and the cap on top sticks out 6 px on both sides.
 */
function shelf(p: Painter, rnd: Rnd, x: number, y: number, w: number, h: number, wood: Color, colors: Color[], rows = 4): void {
  p.rect(x, y, w, h, mix(wood, '#000000', 0.35));
  const rowH = h / rows;
  for (let r = 1; r <= rows; r++) {
    // Books stand on the top edge of their board. With h = 470 and 5 rows, rowH is 94, the space
    // between boards is 84 px, and the tallest book stays under (94 - 14) * 0.95 = 76 px, so it
    // cannot reach the board above.
    books(p, rnd, x, y + r * rowH - 8, w, rowH - 14, colors);
    p.rect(x, y + r * rowH - 8, w, 10, wood);
  }
  p.rect(x - 6, y - 10, w + 12, 12, wood);
}

/**
 * y lies inside the pot, which spans y - 20 * s to y + 40 * s. All measures scale with s around
 * that point.
 */
function plant(p: Painter, x: number, y: number, s = 1, leaf: Color = '#3f7d4a'): void {
  for (let i = 0; i < 9; i++) {
    // -PI / 2 points straight up because y grows downwards. With i from 0 to 8 the leaves fan out
    // by up to 4 * 0.32 = 1.28 rad, about 73 degrees, to either side.
    const a = -Math.PI / 2 + (i - 4) * 0.32;
    p.ellipse(x + Math.cos(a) * 55 * s, y - 60 * s + Math.sin(a) * 70 * s, 18 * s, 42 * s, mix(leaf, '#000000', (i % 3) * 0.12));
  }
  p.poly([[x - 38 * s, y - 20 * s], [x + 38 * s, y - 20 * s], [x + 28 * s, y + 40 * s], [x - 28 * s, y + 40 * s]], '#c9b8a0');
}

/**
 * y is the floor under the foot. The glow is painted first so that the pole and the shade stay
 * crisp on top of it.
 */
function lamp(p: Painter, x: number, y: number, light: Color = '#ffe3a3'): void {
  p.glow(x, y - 300, 220, light, 0.45);
  p.rect(x - 3, y - 290, 6, 290, '#3a3a3a');
  p.poly([[x - 50, y - 290], [x + 50, y - 290], [x + 32, y - 350], [x - 32, y - 350]], '#f1e6cf');
  p.ellipse(x, y, 40, 8, '#2f2f2f');
}

/**
 * Towers are 50 to 140 px wide and 80 to 80 + maxH tall, set side by side until the width is
 * filled. Each window cell takes one draw whether it is lit or not, so a new litShare leaves the
 * buildings as they are, while a new maxH reshuffles them.
 */
function skyline(p: Painter, rnd: Rnd, base: number, body: Color, lit: Color, litShare: number, maxH = 300): void {
  let x = -10;
  while (x < W) {
    const w = 50 + rnd() * 90;
    const h = 80 + rnd() * maxH;
    // The body runs 400 px below base, so the caller has to paint its ground over it afterwards,
    // starting at base.
    p.rect(x, base - h, w, h + 400, mix(body, '#000000', rnd() * 0.25));
    for (let wy = base - h + 14; wy < base - 10; wy += 22) {
      for (let wx = x + 8; wx < x + w - 12; wx += 16) if (rnd() < litShare) p.rect(wx, wy, 8, 11, lit, 0.85);
    }
    x += w + 4;
  }
}

/**
 * maxY keeps the stars in the upper part of the picture when a horizon follows.
 */
function stars(p: Painter, rnd: Rnd, n: number, maxY = H): void {
  for (let i = 0; i < n; i++) p.circle(rnd() * W, rnd() * maxY, 0.6 + rnd() * 1.6, '#ffffff', 0.4 + rnd() * 0.6);
}

/**
 * y is the foot of the trunk and h the full height. The three tiers start at h, 0.78 h and 0.56 h
 * above the foot, each 0.45 h tall and wider than the last. The lowest ends 0.11 h above the foot
 * and so covers the upper end of the 0.15 h trunk.
 */
function conifer(p: Painter, x: number, y: number, h: number, c: Color): void {
  p.rect(x - h * 0.03, y - h * 0.15, h * 0.06, h * 0.15, '#4a3423');
  for (let i = 0; i < 3; i++) {
    const top = y - h + i * h * 0.22;
    const w = h * (0.22 + i * 0.08);
    p.poly([[x, top], [x + w, top + h * 0.45], [x - w, top + h * 0.45]], mix(c, '#000000', i * 0.08));
  }
}

function desk(p: Painter, x: number, y: number, w: number, top: Color, leg: Color): void {
  p.rect(x, y, w, 16, top);
  // The leg starts 16 px below y but is H - y long, so it runs past the lower edge and no foot
  // shows.
  p.rect(x + 20, y + 16, 12, H - y, leg);
  p.rect(x + w - 32, y + 16, 12, H - y, leg);
}

/**
 * The mortar is one flat area. Each 80 by 30 cell gets a 76 by 26 brick, which leaves joints of 4
 * px.
 */
function bricks(p: Painter, rnd: Rnd, x0: number, y0: number, w: number, h: number): void {
  p.rect(x0, y0, w, h, '#b9b2a8');
  for (let r = 0; r * 30 < h; r++) {
    // Odd rows are shifted right by half a brick. Starting at -1 fills the half cell this would
    // leave bare at the left; the surplus sticks out past x0.
    for (let c = -1; c * 80 < w; c++) {
      const bx = x0 + c * 80 + (r % 2) * 40;
      p.rect(bx + 2, y0 + r * 30 + 2, 76, 26, mix('#9c4a32', '#6e3224', rnd() * 0.7));
    }
  }
}

/**
 * Later calls cover earlier ones, so the order inside a scene is part of the picture. Scenes that
 * use chance create their own generator from their own fixed number, so editing one does not shift
 * the draws of another.
 */
export const SCENES: Record<string, (p: Painter) => void> = {
  'buero-hell'(p) {
    const rnd = random(1);
    room(p, '#f3f1ec', '#e4e0d8', '#cbb79b', '#b39c7d');
    win(p, 120, 110, 300, 320, '#bfe1f6', '#e9f5fb');
    win(p, 860, 110, 300, 320, '#bfe1f6', '#e9f5fb');
    desk(p, 820, 470, 380, '#d9d4cc', '#8d8a85');
    plant(p, 230, 560, 1.1);
    // The shelf with its cap spans 554 to 726 and so fits between the window frames, which end at
    // 432 and start again at 848.
    shelf(p, rnd, 560, 250, 160, 200, '#d8cbb6', ['#6d8fb3', '#d9a45b', '#8fae8b', '#e0ddd5'], 2);
  },
  'homeoffice-buecherregal'(p) {
    const rnd = random(2);
    room(p, '#e8dfd2', '#d7cbba', '#8a6a4c', '#6f5238', 560);
    const colors = ['#8c2f39', '#2f4858', '#c7a252', '#556b2f', '#d8d0c0', '#5b3a29', '#3e6990'];
    // The two shelves cover 60 to 480 and 800 to 1220, which leaves the same free strip on both
    // sides of x = 640.
    shelf(p, rnd, 60, 80, 420, 470, '#7a5a3c', colors, 5);
    shelf(p, rnd, 800, 80, 420, 470, '#7a5a3c', colors, 5);
    lamp(p, 640, 560);
  },
  'loft-backstein'(p) {
    const rnd = random(3);
    bricks(p, rnd, 0, 0, W, 560);
    // This veil darkens the bricks only; the window comes after it and keeps its full brightness.
    p.rect(0, 0, W, 560, '#1a1008', 0.18);
    win(p, 470, 70, 340, 380, '#c9d9e4', '#eef3f6', '#2b2b2b');
    // The last brick row reaches down to 568, so the floor must follow the wall to give a straight
    // edge at 560.
    p.grad(0, 560, W, 160, '#5a4a3c', '#3d3128');
    plant(p, 1100, 580, 1.2, '#2f6b3a');
    lamp(p, 180, 600, '#ffd28a');
  },
  coworking(p) {
    const rnd = random(4);
    room(p, '#f5f5f2', '#e9e9e4', '#9aa3a8', '#7e878c', 520);
    for (let i = 0; i < 4; i++) win(p, 60 + i * 310, 70, 240, 300, '#cfe6f5', '#f3f9fc', '#3c3c3c');
    for (let i = 0; i < 3; i++) desk(p, 80 + i * 420, 500, 300, '#e6d5b8', '#444444');
    for (let i = 0; i < 3; i++) for (let k = 0; k < 3; k++) p.circle(140 + i * 420 + k * 90, 470, 16, ['#f2b134', '#4f9d69', '#e06d53'][k]!, 0.9);
    plant(p, 1190, 560, 0.9);
    shelf(p, rnd, 1020, 330, 120, 150, '#444444', ['#f2b134', '#4f9d69', '#e06d53', '#dddddd'], 2);
  },
  bibliothek(p) {
    const rnd = random(5);
    p.fill('#3b2a1e');
    const colors = ['#6b1f1f', '#1f3b5b', '#7a5c1e', '#2e4a2e', '#4b2e4b', '#8a6d4a'];
    for (let i = 0; i < 4; i++) shelf(p, rnd, 20 + i * 320, 40, 290, 560, '#5a3d26', colors, 6);
    p.grad(0, 600, W, 120, '#4a3526', '#2c1f16');
    p.glow(640, 200, 420, '#ffcf8a', 0.25);
  },
  'praxis-hell'(p) {
    room(p, '#f7faf9', '#e8f0ee', '#d9dedc', '#c5cccb', 540);
    win(p, 140, 100, 380, 340, '#d6ecf3', '#f5fbfd');
    p.rect(700, 150, 240, 170, '#ffffff');
    p.rect(712, 162, 216, 146, '#a8d5c9');
    p.circle(820, 235, 40, '#ffffff', 0.6);
    plant(p, 1120, 560, 1.2, '#5a9e6f');
    p.rect(0, 400, W, 8, '#b8d8d0', 0.6);
  },
  'yoga-wellness'(p) {
    p.grad(0, 0, W, H, '#f6e7d7', '#e8cdb5');
    p.glow(1000, 180, 420, '#fff4e0', 0.7);
    p.rect(0, 560, W, 160, '#c9a98a');
    // Five stones going up: each sits 36 px further right and 26 px higher, and shrinks from 60 by
    // 18 to 28 by 10 while getting lighter.
    for (let i = 0; i < 5; i++) p.ellipse(180 + i * 36, 540 - i * 26, 60 - i * 8, 18 - i * 2, mix('#9a9088', '#cfc6bd', i / 5));
    plant(p, 1080, 580, 1.3, '#6f9b6a');
    p.ellipse(640, 640, 300, 30, '#8fb3a8', 0.8);
  },
  'penthouse-stadt-tag'(p) {
    const rnd = random(8);
    p.grad(0, 0, W, 520, '#8ec5ec', '#dff0fb');
    skyline(p, rnd, 520, '#7d8ea3', '#dfe8f0', 0.15, 320);
    p.rect(0, 0, W, 40, '#2d2d2d');
    // The posts at 0, 318, 636, 954 and 1272 come after the skyline, so the city appears behind
    // the glazing.
    for (let i = 0; i <= 4; i++) p.rect(i * 318, 0, 12, 560, '#2d2d2d');
    p.grad(0, 520, W, 200, '#d8d2c8', '#b9b1a5');
    p.rect(900, 470, 300, 80, '#6b6b6b');
    p.rect(910, 440, 280, 40, '#8a8a8a');
  },
  'stadtblick-abends'(p) {
    const rnd = random(9);
    p.grad(0, 0, W, 560, '#1d2a4d', '#d9825b');
    stars(p, rnd, 60, 200);
    skyline(p, rnd, 560, '#1a1e2e', '#ffd37a', 0.45, 340);
    p.rect(0, 0, W, 30, '#111111');
    for (let i = 0; i <= 3; i++) p.rect(i * 424, 0, 14, 580, '#111111');
    p.grad(0, 560, W, 160, '#2b2622', '#1a1613');
  },
  'verlauf-hell'(p) {
    p.grad(0, 0, W, H, '#eef3fb', '#d9e4f2', 'h');
    p.glow(320, 200, 700, '#ffffff', 0.6);
    p.glow(1100, 650, 600, '#c9d8f0', 0.5);
  },
  'verlauf-dunkel'(p) {
    p.grad(0, 0, W, H, '#1b2232', '#0b0e16');
    p.glow(960, 160, 700, '#3a4a78', 0.5);
    p.glow(200, 700, 600, '#27314f', 0.5);
  },
  'aquarell-landschaft'(p) {
    const rnd = random(12);
    p.fill('#f5efe4');
    p.grad(0, 0, W, 420, '#cfe3f0', '#f5efe4');
    for (let i = 0; i < 6; i++) p.ellipse(rnd() * W, 80 + rnd() * 160, 160 + rnd() * 120, 30 + rnd() * 20, '#ffffff', 0.35);
    // The ridges go from far to near: lower in the picture, greener and more opaque with each
    // layer.
    p.poly(ridge(380, 90, [[1.3, 0.4], [3.1, 1.2]]), '#a9bfd6', 0.7);
    p.poly(ridge(460, 70, [[1.8, 2.1], [4.2, 0.3]]), '#8fb08a', 0.75);
    p.poly(ridge(560, 50, [[2.4, 1.1], [5.5, 2.6]]), '#6e9866', 0.8);
    for (let i = 0; i < 30; i++) p.circle(rnd() * W, 560 + rnd() * 160, 20 + rnd() * 40, mix('#7aa36f', '#c9d8a6', rnd()), 0.25);
  },
  'pixel-art-raum'(p) {
    const rnd = random(13);
    const cell = 40;
    for (let y = 0; y < H; y += cell) {
      for (let x = 0; x < W; x += cell) {
        // 480 is a multiple of the cell size, so the edge between wall and floor falls on a cell
        // border.
        const wall = y < 480;
        p.rect(x, y, cell, cell, wall ? mix('#5b6ee1', '#4a5bc7', rnd() * 0.6) : mix('#8f5a3c', '#7a4a30', rnd() * 0.6));
      }
    }
    p.rect(160, 120, 240, 200, '#2b2b4a');
    p.rect(180, 140, 200, 160, '#8fd3ff');
    p.rect(880, 200, 240, 280, '#6b3f26');
    for (let i = 0; i < 5; i++) p.rect(900 + i * 44, 220, 36, 60, ['#e04f5f', '#f2c14e', '#4fd18b', '#ffffff', '#9b5de5'][i]!);
    p.rect(600, 80, 80, 80, '#f2c14e');
  },
  'vektor-flach'(p) {
    p.fill('#f4efe6');
    p.rect(0, 500, W, 220, '#e07a5f');
    p.circle(1050, 170, 110, '#f2cc8f');
    p.poly([[0, 500], [300, 260], [600, 500]], '#3d405b');
    p.poly([[380, 500], [720, 200], [1060, 500]], '#81b29a');
    p.poly([[900, 500], [1150, 320], [1400, 500]], '#3d405b');
    // A half-transparent band from 480 to 504 lies across the horizon at 500 and softens the feet
    // of the mountains.
    p.rect(0, 480, W, 24, '#f4efe6', 0.5);
  },
  'wueste-duenen'(p) {
    p.fill('#fbe6c4');
    p.grad(0, 0, W, 420, '#f7c58a', '#fbe6c4');
    p.glow(980, 260, 220, '#fff4d6', 0.9);
    p.poly(ridge(420, 80, [[1.1, 0.2], [2.7, 1.7]]), '#e7a766');
    p.poly(ridge(500, 90, [[1.6, 2.4], [3.3, 0.8]]), '#d98f4e');
    p.poly(ridge(600, 70, [[2.1, 1.3], [4.1, 2.9]]), '#c77a3c');
  },
  'wald-lichtung'(p) {
    const rnd = random(16);
    p.grad(0, 0, W, 520, '#bfe0c8', '#eaf5e4');
    p.glow(640, 160, 420, '#fffbe0', 0.6);
    // These trees stand at 460 to 500 and the meadow starts at 500, so it does not cut off their
    // trunks.
    for (let i = 0; i < 14; i++) conifer(p, rnd() * W, 460 + rnd() * 40, 260 + rnd() * 120, '#3f6e4a');
    p.grad(0, 500, W, 220, '#7fae5c', '#5b8a40');
    // Odd trees stand around x = 1100 and even ones around x = 80, each up to 60 px off, which
    // keeps the clearing in the middle open.
    for (let i = 0; i < 10; i++) conifer(p, (i % 2 ? 1100 : 80) + rnd() * 120 - 60, 720, 420 + rnd() * 120, '#2c5236');
  },
  'suedsee-strand'(p) {
    p.grad(0, 0, W, 380, '#5ec2f0', '#c8ecfb');
    p.grad(0, 380, W, 130, '#1ca3c9', '#66d3e4');
    // The sand starts 10 px above the end of the sea and covers it, so no gap can show between the
    // two.
    p.grad(0, 500, W, 220, '#f3dfb2', '#e6c98d');
    for (let i = 0; i < 6; i++) p.rect(0, 400 + i * 18, W, 3, '#ffffff', 0.3);
    p.poly([[1040, 720], [1065, 720], [1010, 300], [995, 300]], '#7a5534');
    for (let i = 0; i < 7; i++) {
      // The angles run from -0.1 PI to -0.88 PI, so the leaf centres form an arc above the crown
      // of the trunk.
      const a = -Math.PI * (0.1 + i * 0.13);
      p.ellipse(1000 + Math.cos(a) * 90, 300 + Math.sin(a) * 40, 110, 18, '#2f8a3a');
    }
  },
  berggipfel(p) {
    p.grad(0, 0, W, 500, '#6fa8dc', '#e3f0fa');
    p.poly([[-50, 560], [380, 150], [700, 560]], '#6c7a89');
    p.poly([[380, 150], [440, 210], [400, 230], [350, 200]], '#ffffff');
    p.poly([[500, 560], [900, 120], [1330, 560]], '#5b6978');
    p.poly([[900, 120], [980, 200], [930, 220], [860, 170]], '#ffffff');
    p.grad(0, 540, W, 180, '#7d9a6a', '#5f7d4e');
  },
  unterwasser(p) {
    const rnd = random(19);
    p.grad(0, 0, W, H, '#2b9ccf', '#06324f');
    // At 5 % opacity the beams only tint the water. The first drifts 140 px left on its way down,
    // the sixth only 40 px.
    for (let i = 0; i < 6; i++) p.poly([[200 + i * 200, 0], [260 + i * 200, 0], [120 + i * 220, H], [60 + i * 220, H]], '#ffffff', 0.05);
    for (let i = 0; i < 40; i++) p.circle(rnd() * W, rnd() * H, 3 + rnd() * 8, '#d8f3ff', 0.25);
    p.grad(0, 620, W, 100, '#c9b27a', '#8d7a4f');
    for (let i = 0; i < 8; i++) p.ellipse(60 + i * 170, 620, 30, 70 + rnd() * 60, mix('#e76f51', '#f4a261', rnd()), 0.9);
  },
  'weltall-raumstation'(p) {
    const rnd = random(20);
    p.fill('#05070f');
    p.glow(300, 250, 500, '#2a1f5c', 0.6);
    stars(p, rnd, 400);
    p.circle(1050, 620, 300, '#2d6fb3');
    // The glow is 30 px larger than the planet and is painted over it, which gives a halo around
    // the rim.
    p.glow(1050, 620, 330, '#6fb7ff', 0.35);
    p.rect(0, 0, W, 60, '#2a2e36');
    p.rect(0, 660, W, 60, '#2a2e36');
    p.rect(0, 0, 60, H, '#2a2e36');
    p.rect(W - 60, 0, 60, H, '#2a2e36');
  },
  dschungel(p) {
    const rnd = random(21);
    p.grad(0, 0, W, H, '#5f9e54', '#1e4a26');
    for (let i = 0; i < 70; i++) {
      const x = rnd() * W;
      const y = rnd() * H;
      p.ellipse(x, y, 30 + rnd() * 60, 10 + rnd() * 20, mix('#2e7d32', '#9ccc65', rnd()), 0.7);
    }
    for (let i = 0; i < 5; i++) p.rect(100 + i * 260 + rnd() * 60, 0, 26, H, '#4e3b2a', 0.8);
    p.glow(640, 0, 500, '#e8ffd0', 0.3);
  },
  'nordlichter-schnee'(p) {
    const rnd = random(22);
    p.grad(0, 0, W, 520, '#061226', '#14304f');
    stars(p, rnd, 200, 400);
    for (let k = 0; k < 3; k++) {
      for (let x = 0; x < W; x += 6) {
        // Each band is a wave made of 6 px columns, moved 40 px down and one radian on per k. At x
        // = 0 the first band has y = 180 and fills 90 to 210. Single columns are faint at 0.08;
        // the light builds up where bands overlap.
        const y = 180 + k * 40 + 60 * Math.sin(x / 180 + k);
        p.rect(x, y - 90, 6, 120, mix('#3cf0a0', '#7b5cff', k / 3), 0.08);
      }
    }
    p.poly(ridge(520, 40, [[1.2, 0.5], [2.8, 1.5]]), '#e9f1f7');
    for (let i = 0; i < 8; i++) conifer(p, rnd() * W, 560 + rnd() * 60, 160 + rnd() * 80, '#1c2f2a');
  },
  kirschbluetengarten(p) {
    const rnd = random(23);
    p.grad(0, 0, W, 500, '#fdeef4', '#f7d6e4');
    p.grad(0, 500, W, 220, '#b8d8a8', '#8fbf7f');
    for (const tx of [160, 1120]) {
      p.poly([[tx - 16, 720], [tx + 16, 720], [tx + 8, 300], [tx - 8, 300]], '#5a3b2e');
      // Subtracting 0.5 centres the blossoms on the trunk, up to 180 px to the side and 110 px up
      // or down.
      for (let i = 0; i < 60; i++) p.circle(tx + (rnd() - 0.5) * 360, 260 + (rnd() - 0.5) * 220, 20 + rnd() * 30, mix('#f9b4cb', '#ffffff', rnd() * 0.5), 0.8);
    }
    for (let i = 0; i < 40; i++) p.circle(rnd() * W, 520 + rnd() * 200, 3 + rnd() * 3, '#f9b4cb', 0.8);
  },
  'fantasy-bibliothek'(p) {
    const rnd = random(24);
    p.grad(0, 0, W, H, '#2a1a3d', '#120a1c');
    const colors = ['#7b2d8b', '#1f6f8b', '#c49a2e', '#8b2d3f', '#2d8b57'];
    shelf(p, rnd, 30, 60, 360, 600, '#4a2e1e', colors, 6);
    shelf(p, rnd, 890, 60, 360, 600, '#4a2e1e', colors, 6);
    p.poly([[470, 720], [810, 720], [760, 80], [520, 80]], '#1a1030');
    p.ellipse(640, 90, 120, 60, '#1a1030');
    // The lights come last and stay between 420 and 860 across, so they float in front of the
    // portal.
    for (let i = 0; i < 30; i++) p.glow(420 + rnd() * 440, 100 + rnd() * 500, 14 + rnd() * 20, '#ffd98a', 0.8);
  },
};
