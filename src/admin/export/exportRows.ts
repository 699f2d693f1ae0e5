// One spreadsheet row per check-in, the same columns in the CSV and the Excel file.
import { parseIsoInstant } from '../displayTime';
import type { Agent } from '../../backend/agent';
import type { CheckIn } from '../../backend/checkIn';
import { agentTitle, parseCoordinate } from '../recordTexts';

/** A cell: text as stored, a number, or nothing. */
export type ExportCell = string | number | null;

export const EXPORT_COLUMNS = [
  '日期',
  '时间',
  '销售代理',
  '用户名',
  '店铺名称',
  '评论',
  '纬度',
  '经度',
  '定位精度(米)',
  '店铺照片数',
  '销售照片数',
  '库存照片数',
  '记录ID',
] as const;

const UTC_PLUS_8_MS = 8 * 3_600_000;

/** 'YYYY-MM-DD' and 'HH:mm:ss' of `created` in UTC+8; nothing for a time that does not parse. */
function dateAndTime(created: string | undefined): [string | null, string | null] {
  const instant = created === undefined ? null : parseIsoInstant(created);
  if (instant === null) return [null, null];
  const text = new Date(instant + UTC_PLUS_8_MS).toISOString();
  return [text.slice(0, 10), text.slice(11, 19)];
}

/** A coordinate as a number where it reads as one; other stored text stays text. */
function coordinate(text: string | undefined): ExportCell {
  if (text === undefined || text.trim() === '') return null;
  return parseCoordinate(text) ?? text;
}

/** The row of one check-in; `agents` maps an account's id to its record. */
export function exportRow(checkIn: CheckIn, agents: ReadonlyMap<string, Agent>): ExportCell[] {
  const agent = checkIn.uid === undefined ? undefined : agents.get(checkIn.uid);
  return [
    ...dateAndTime(checkIn.created),
    agent === undefined ? null : agentTitle(agent),
    agent === undefined ? null : (agent.username ?? null),
    checkIn.shopName ?? null,
    checkIn.comment ?? null,
    coordinate(checkIn.lat),
    coordinate(checkIn.long),
    checkIn.accuracy ?? null,
    checkIn.checkInImages.length,
    checkIn.salesImages.length,
    checkIn.shopStockImages.length,
    checkIn.id ?? null,
  ];
}
