// Demo data for the dev runner: a manager, sales agents and a week of
// check-ins with photos, written through the admin API.
import sharp from 'sharp';

export const DEMO_PASSWORDS = { manager: 'manager123!', sales: 'sales123!' };

const AGENTS = [
  { username: 'sales1' }, // no name: the server sends an empty name, which the agent list shows as it is ("?" avatar)
  { username: 'zhangwei', name: '张伟' },
  { username: 'lina', name: '李娜' },
  { username: 'wangfang', name: '王芳' },
  { username: 'liuyang', name: '刘洋' },
  { username: 'chenjing', name: '陈静' },
];

const SHOPS = [
  '好又多超市',
  '永辉便利店',
  '华联商场',
  '全家便利店',
  '美宜佳',
  '百佳超市',
  '天虹百货',
  '罗森便利店',
  '物美超市',
  '联华超市',
  '家乐福',
  '大润发',
  '7-11 南京路店',
  '  ',
];
const COMMENTS = ['库存充足', '店主要求下周补货', '新品已上架，陈列良好', '竞品在做促销活动', '冷柜位置不理想，已沟通调整', '老板不在，明天再来'];
const PALETTES = [
  ['#1e3c72', '#2a5298'],
  ['#ff512f', '#f09819'],
  ['#11998e', '#38ef7d'],
  ['#8e2de2', '#4a00e0'],
  ['#eb3349', '#f45c43'],
  ['#355c7d', '#c06c84'],
];

/** A small deterministic generator, so every fresh seed looks the same. */
function randomSource(seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}

function escapeXml(text) {
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]);
}

/** An 800x600 JPEG: a gradient, a few shapes and a caption (Latin: no CJK font is assumed). */
export async function demoPhoto(caption, random) {
  const [from, to] = random.pick(PALETTES);
  const shapes = Array.from({ length: 5 }, () => {
    const x = random.int(40, 760);
    const y = random.int(40, 560);
    const r = random.int(30, 140);
    const opacity = (0.15 + random.next() * 0.3).toFixed(2);
    return random.chance(0.5)
      ? `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${opacity}"/>`
      : `<rect x="${x - r}" y="${y - r / 2}" width="${r * 2}" height="${r}" rx="12" fill="#000" fill-opacity="${opacity}"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="800" height="600" fill="url(#g)"/>${shapes}
    <text x="40" y="540" font-family="DejaVu Sans, sans-serif" font-size="44" font-weight="bold" fill="#fff">${escapeXml(caption)}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

async function usersCount(pb) {
  const response = await fetch(`${pb.origin}/api/collections/users/records?perPage=1`, {
    headers: { Authorization: await pb.adminToken() },
  });
  if (!response.ok) throw new Error(`Reading users failed with ${response.status}: ${await response.text()}`);
  return (await response.json()).totalItems;
}

/**
 * Fills an empty server; leaves one that has any account alone.
 * @param {import('./pb.mjs').PocketBaseAdmin} pb
 * @returns {Promise<boolean>} whether anything was written
 */
export async function seedDemoData(pb, { now = new Date(), days = 7, checkIns = 40 } = {}) {
  if ((await usersCount(pb)) > 0) return false;

  const random = randomSource(20240501);
  await pb.createUser({ username: 'manager', password: DEMO_PASSWORDS.manager, type: 'bos', name: '王经理' });
  const agents = [];
  for (const agent of AGENTS) {
    agents.push(await pb.createUser({ ...agent, password: DEMO_PASSWORDS.sales, type: 'sales' }));
  }

  // Working hours 09:00–19:00 in UTC+8, i.e. 01:00–11:00 UTC, on past days.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  for (let n = 1; n <= checkIns; n++) {
    const agent = agents[n % agents.length];
    const day = today - random.int(0, days - 1) * 86_400_000;
    let created = new Date(day + random.int(60, 660) * 60_000 + random.int(0, 59_999));
    // one visit on each side of midnight UTC+8, so the day grouping shows
    if (n === 1) created = new Date(today - 86_400_000 + 15 * 3_600_000 + 59 * 60_000);
    if (n === 2) created = new Date(today - 86_400_000 + 16 * 3_600_000 + 60_000);
    if (created > now) created = new Date(now.getTime() - 60_000 * n);

    const hasPosition = random.chance(0.8);
    const files = {};
    for (const [field, label, min, max] of [
      ['check_in_images', 'Shop', 1, 3],
      ['sales_images', 'Sales', 0, 2],
      ['shop_stock_image', 'Stock', 0, 2],
    ]) {
      const count = random.int(min, max);
      files[field] = [];
      for (let i = 1; i <= count; i++) {
        const bytes = await demoPhoto(`${label} ${i}/${count} - visit ${n}`, random);
        files[field].push({ name: `${field}_${n}_${i}.jpg`, bytes, type: 'image/jpeg' });
      }
    }

    await pb.createCheckIn({
      uid: agent.id,
      shop_name: random.chance(0.9) ? random.pick(SHOPS) : undefined,
      comment: random.chance(0.6) ? random.pick(COMMENTS) : undefined,
      lat: hasPosition ? (31.2304 + (random.next() - 0.5) * 0.2).toFixed(6) : undefined,
      long: hasPosition ? (121.4737 + (random.next() - 0.5) * 0.2).toFixed(6) : undefined,
      created,
      files,
    });
  }
  return true;
}
