/*
 * Turns a seed text into a cartoon face drawn as SVG and serves it for any GET path under
 * /avatars/. The text is hashed to a number, the number starts a seeded generator, and that
 * generator's draws choose the colours and shapes put into a fixed template. Nothing is stored
 * between requests: the same seed simply repeats the same draws.
 */
import type { FastifyInstance } from 'fastify';
import { hashText, seededRng, pick } from './geo';

/**
 * Cartoon faces as SVG, the same face for the same seed. The seed only picks colours and
 * shapes; it never appears in the markup, so no seed can inject anything.
 */

const BACKGROUNDS = ['#b6e3f4', '#c0aede', '#d1d4f9', '#ffd5dc', '#ffdfbf', '#c1f0c1', '#fde68a'];
const SKINS = ['#f8d25c', '#fd9841', '#edb98a', '#d08b5b', '#ae5d29', '#614335', '#ffdbb4'];
const HAIRS = ['#2c1b18', '#4a312c', '#724133', '#a55728', '#b58143', '#d6b370', '#c93305', '#e8e1e1', '#ecdcbf'];
const SHIRTS = ['#262e33', '#65c9ff', '#5199e4', '#25557c', '#ff5c5c', '#ff488e', '#a7ffc4', '#ffffb1', '#e6e6e6'];

export function avatarSvg(seed: string): string {
  const rng = seededRng(hashText(seed));
  const background = pick(rng, BACKGROUNDS);
  const skin = pick(rng, SKINS);
  const hair = pick(rng, HAIRS);
  const shirt = pick(rng, SHIRTS);
  // Each draw takes the next value of the one generator, so adding, removing or reordering draws
  // changes the faces that existing seeds give.
  const hairStyle = Math.floor(rng() * 4);
  const mouth = Math.floor(rng() * 3);
  // The gap is a whole number from 22 to 29. The eyes sit that far either side of x = 140, so a
  // gap of 22 puts them at 118 and 162.
  const eyeGap = 22 + Math.floor(rng() * 8);

  // The factor 4 in the hairStyle draw must equal the length of this list, as the factor 3 must
  // for mouths. A larger factor would sometimes index past the end and leave that feature out.
  const hairShapes = [
    `<path d="M78 112c0-40 28-64 62-64s62 24 62 64c-14-20-36-30-62-30s-48 10-62 30z" fill="${hair}"/>`,
    `<path d="M74 130c-6-52 22-86 66-86s72 34 66 86c-6-26-14-40-20-44-14 10-30 14-46 14s-32-4-46-14c-6 4-14 18-20 44z" fill="${hair}"/>`,
    `<path d="M70 190c-10-70 10-146 70-146s80 76 70 146l-18-4c4-48-2-92-52-92s-56 44-52 92z" fill="${hair}"/>`,
    `<circle cx="140" cy="52" r="22" fill="${hair}"/><path d="M82 104c6-30 30-48 58-48s52 18 58 48c-16-12-36-18-58-18s-42 6-58 18z" fill="${hair}"/>`,
  ];
  const mouths = [
    `<path d="M122 162q18 16 36 0" stroke="#3a1a14" stroke-width="5" fill="none" stroke-linecap="round"/>`,
    `<path d="M120 158q20 24 40 0z" fill="#3a1a14"/>`,
    `<path d="M124 164h32" stroke="#3a1a14" stroke-width="5" stroke-linecap="round"/>`,
  ];
  // SVG paints in document order: the neck covers the shirt, the head covers the neck, and hair,
  // eyes and mouth go on top.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 280 280" width="280" height="280">',
    `<rect width="280" height="280" fill="${background}"/>`,
    `<path d="M52 280c4-46 40-72 88-72s84 26 88 72z" fill="${shirt}"/>`,
    `<rect x="118" y="170" width="44" height="44" rx="14" fill="${skin}"/>`,
    `<ellipse cx="140" cy="130" rx="58" ry="64" fill="${skin}"/>`,
    hairShapes[hairStyle],
    `<circle cx="${140 - eyeGap}" cy="128" r="7" fill="#2b2b2b"/>`,
    `<circle cx="${140 + eyeGap}" cy="128" r="7" fill="#2b2b2b"/>`,
    mouths[mouth],
    '</svg>',
  ].join('');
}

export function registerAvatars(app: FastifyInstance): void {
  app.get<{ Querystring: Record<string, string | undefined> }>('/avatars/*', async (request, reply) => {
    // A repeated seed parameter arrives as an array and is treated like a missing one, so both
    // cases share one face.
    const seed = typeof request.query.seed === 'string' ? request.query.seed : '';
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarSvg(seed));
  });
}
